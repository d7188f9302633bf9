export interface PackageInfo {
  version: string;
}

/** The version name the build was stamped with, without any "+build" suffix. */
export function browserPackageInfo(): PackageInfo {
  return { version: __APP_VERSION__.split('+')[0] };
}

export class FakePackageInfo implements PackageInfo {
  constructor(readonly version: string = '1.0.0') {}
}

let installed: PackageInfo | undefined;

export async function getPackageInfo(): Promise<PackageInfo> {
  return installed ?? browserPackageInfo();
}

/** Installs a package information source (a double in tests); undefined goes back to the build's. */
export function setPackageInfo(info: PackageInfo | undefined): void {
  installed = info;
}
