// The installed application's package information. Inside the Android app it comes from
// @capacitor/app; in a browser there is no installed package, so the caller hands in the version
// of the build it runs. Capacitor is loaded on first use, so importing this module does no work.

/** What the platform reports about the running application. */
export interface PackageInfo {
  /** The application's display name; empty where the platform does not report one. */
  appName: string;
  /** The package's identifier; empty where the platform does not report one. */
  packageName: string;
  /** The version name ("1.2.0"): Android's versionName, or the web build's version. */
  version: string;
  /** The build number: Android's versionCode; empty on the web. */
  buildNumber: string;
}

export interface GetPackageInfoOptions {
  /** The version to report where no installed package exists (a browser): the build's own. */
  webVersion: string;
}

/** Reads the package information of the running application. */
export async function getPackageInfo({ webVersion }: GetPackageInfoOptions): Promise<PackageInfo> {
  const { Capacitor } = await import('@capacitor/core');
  if (!Capacitor.isNativePlatform()) {
    return { appName: '', packageName: '', version: webVersion, buildNumber: '' };
  }
  const { App } = await import('@capacitor/app');
  const info = await App.getInfo();
  return {
    appName: info.name,
    packageName: info.id,
    version: info.version,
    buildNumber: info.build,
  };
}
