import { getPackageInfo } from '@/platform/package_info';

/** The installed application's version name, such as "1.0.3". */
export async function getVersionNumber(): Promise<string> {
  return (await getPackageInfo()).version;
}
