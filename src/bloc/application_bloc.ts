/*
 * Signals through a subject that replays its last value, so a frame subscribing after initState
 * still learns that home is due; dispose ends the stream.
 */
import type { Observable } from 'rxjs';
import { ReplaySubject } from 'rxjs';

import type { BuildContext } from '../keelstone/bloc/src/bloc_provider';
import { BlocBase } from '../keelstone/bloc/src/bloc_provider';

/** The root controller: tells the frame that the home screen is to be shown. */
export class ApplicationBloc extends BlocBase {
  private _showHomePage = new ReplaySubject<boolean>(1);

  constructor() {
    super();
    this.watchAppLifecycle = false;
  }

  get showHomePageAsObservable(): Observable<boolean> {
    return this._showHomePage;
  }

  override initState(_context: BuildContext): void {
    // A completed subject ignores next, so starting again after dispose takes a new one.
    this._showHomePage = new ReplaySubject<boolean>(1);
    this._showHomePage.next(true);
  }

  override dispose(): void {
    this._showHomePage.complete();
  }
}
