/*
 * Runs the lookup where Capacitor reports no native platform, so the version must be the one
 * passed in.
 */
import { describe, expect, it } from 'vitest';

import { getPackageInfo } from './package_info';

describe('getPackageInfo', () => {
  it('reports the version it is handed where no package is installed', async () => {
    expect(await getPackageInfo({ webVersion: '4.5.6' })).toEqual({
      appName: '',
      packageName: '',
      version: '4.5.6',
      buildNumber: '',
    });
  });
});
