import type { Observable } from 'rxjs';
import { ReplaySubject } from 'rxjs';

import type { BuildContext } from '../../keelstone/bloc/src/bloc_provider';
import { BlocBase } from '../../keelstone/bloc/src/bloc_provider';
import type { PackageInfo } from '../../platform/package_info';
import { getPackageInfo } from '../../platform/package_info';
import { buildVersion } from '../../settings';

/** Where the installed application's package information comes from. */
export type PackageInfoReader = () => Promise<PackageInfo>;

const readInstalledPackage: PackageInfoReader = () =>
  getPackageInfo({ webVersion: buildVersion() });

/** The about screen's controller: reads the installed version once per visit. */
export class AboutPageBloc extends BlocBase {
  private _versionName: string;
  private _versionReady = new ReplaySubject<boolean>(1);

  constructor(
    versionName: string,
    private readonly _readPackageInfo: PackageInfoReader = readInstalledPackage,
  ) {
    super();
    this.watchAppLifecycle = false;
    this._versionName = versionName;
  }

  /** The version name: the last one read from the platform, or the one constructed with. */
  get versionName(): string {
    return this._versionName;
  }

  /** False while this visit reads the version, true once `versionName` holds it. */
  get versionReadyAsObservable(): Observable<boolean> {
    return this._versionReady;
  }

  override initState(_context: BuildContext): void {
    this._versionReady = new ReplaySubject<boolean>(1);
    this._versionReady.next(false);
    void this._init();
  }

  override dispose(): void {}

  private async _init(): Promise<void> {
    // A reading that outlives its visit must not mark a later visit's stream as ready.
    const ready = this._versionReady;
    const info = await this._readPackageInfo();
    this._versionName = info.version;
    ready.next(true);
  }
}
