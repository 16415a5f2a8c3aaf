import type { BuildContext } from '../keelstone/bloc/src/bloc_provider';
import type { TransitionType } from '../platform/navigation/navigation_stack';
import type { Router } from '../platform/navigation/router';

/** Every screen change goes through here. */
export class AppManager {
  private static _appManager: AppManager | undefined;
  private router: Router | undefined;

  private constructor() {}

  private static _internal(): AppManager {
    return new AppManager();
  }

  private static _getInstance(): AppManager {
    return (AppManager._appManager ??= AppManager._internal());
  }

  static get instance(): AppManager {
    return AppManager._getInstance();
  }

  /**
   * Takes the route table. `main` hands it over at start, so that this module, which every
   * screen imports, imports no screen itself.
   */
  setRouter(router: Router): void {
    this.router = router;
  }

  /** Opens the route `path` above the current screen; completes when it is closed again. */
  gotoPage(
    context: BuildContext,
    path: string,
    {
      clearStack = false,
      replace = false,
      transition = 'fadeIn',
    }: { clearStack?: boolean; replace?: boolean; transition?: TransitionType } = {},
  ): Promise<unknown> {
    if (!this.router) return Promise.reject(new Error('AppManager: no route table yet'));
    return this.router.navigateTo(context, path, {
      clearStack,
      replace,
      transition,
      transitionDuration: 250,
    });
  }
}
