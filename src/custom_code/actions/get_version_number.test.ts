/*
 * Checks getVersionNumber against the build's own stamp and against a fake package information
 * object.
 */
import { getVersionNumber } from '@/custom_code/actions/get_version_number';
import { FakePackageInfo, setPackageInfo } from '@/platform/package_info';

describe('getVersionNumber', () => {
  // Clears the fake, so its version cannot leak into another test.
  afterEach(() => setPackageInfo(undefined));

  it('gives the version the build was stamped with', async () => {
    expect(await getVersionNumber()).toBe(__APP_VERSION__);
  });

  it('gives the version the installed package information reports', async () => {
    setPackageInfo(new FakePackageInfo('1.0.3'));
    expect(await getVersionNumber()).toBe('1.0.3');
  });
});
