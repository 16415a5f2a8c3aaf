// The route name "provacy_policy_page" is spelled so on purpose (stored links and callers use it).
import type { ComponentType, ReactNode } from 'react';
import { Component, lazy, Suspense, useState } from 'react';

import { AboutPageBloc } from '../../bloc/page/about_page_bloc';
import { HomePageBloc } from '../../bloc/page/home/home_page_bloc';
import { UseGuidePageBloc } from '../../bloc/page/home/use_guide_page_bloc';
import { PrivacyPolicyPageBloc } from '../../bloc/page/privacy_policy_page_bloc';
import { TermsOfServicePageBloc } from '../../bloc/page/terms_of_service_page_bloc';
import type { BlocBase } from '../../keelstone/bloc/src/bloc_provider';
import { BlocProvider } from '../../keelstone/bloc/src/bloc_provider';
import { ionicReady } from '../../platform/ionic_setup';
import type { Handler } from '../../platform/navigation/router';
import { Router } from '../../platform/navigation/router';
import { homePageDeps } from '../home_page_deps';
import { ScreenLoadFailed } from './screen_load_failed';

// The controllers of the routes: made on the first visit of their route, kept for the process.

let _homePageBlocInstance: HomePageBloc | undefined;
let _useGuidePageBlocInstance: UseGuidePageBloc | undefined;
let _privacyPolicyPageBlocInstance: PrivacyPolicyPageBloc | undefined;
let _termsOfServicePageBlocInstance: TermsOfServicePageBloc | undefined;
let _aboutPageBlocInstance: AboutPageBloc | undefined;

/** A home controller of its own, apart from the one the app frame shows at start. */
function _homePageBloc(): HomePageBloc {
  return (_homePageBlocInstance ??= new HomePageBloc(homePageDeps()));
}

function _useGuidePageBloc(): UseGuidePageBloc {
  return (_useGuidePageBlocInstance ??= new UseGuidePageBloc());
}

function _privacyPolicyPageBloc(): PrivacyPolicyPageBloc {
  return (_privacyPolicyPageBlocInstance ??= new PrivacyPolicyPageBloc());
}

function _termsOfServicePageBloc(): TermsOfServicePageBloc {
  return (_termsOfServicePageBlocInstance ??= new TermsOfServicePageBloc());
}

function _aboutPageBloc(): AboutPageBloc {
  return (_aboutPageBlocInstance ??= new AboutPageBloc('1.0.0'));
}

/** Shows the failure page in place of a screen whose code could not be loaded. */
class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <ScreenLoadFailed /> : this.props.children;
  }
}

/**
 * A handler whose screen is loaded the first time it is shown, so the first screen of the app
 * never waits for the code of the others. Until it has arrived the page stays blank; if it cannot
 * be loaded the page says so, and the next visit tries again.
 */
function lazyScreenHandler<T extends BlocBase>(
  bloc: () => T,
  load: () => Promise<ComponentType>,
): Handler {
  let Screen: ComponentType | undefined;
  let failed = false;
  const attempt = () =>
    lazy(async () => {
      try {
        // Screens are drawn with Ionic's components: its setup comes with their code.
        const [Loaded] = await Promise.all([load(), ionicReady()]);
        return { default: Loaded };
      } catch (error) {
        failed = true;
        throw error;
      }
    });
  return {
    handlerFunc: (context, parameters) => {
      void context;
      void parameters;
      if (!Screen || failed) {
        failed = false;
        Screen = attempt();
      }
      const Current = Screen;
      return (
        <BlocProvider bloc={bloc()}>
          <ScreenBoundary>
            <Suspense fallback={null}>
              <Current />
            </Suspense>
          </ScreenBoundary>
        </BlocProvider>
      );
    },
  };
}

// The handlers: made when `routerFactory` first reads them, kept for the process.

let _homePageHandleInstance: Handler | undefined;
let _useGuidePageHandleInstance: Handler | undefined;
let _privacyPolicyPageHandleInstance: Handler | undefined;
let _termsOfServicePageHandleInstance: Handler | undefined;
let _aboutPageHandleInstance: Handler | undefined;

function _homePageHandle(): Handler {
  return (_homePageHandleInstance ??= lazyScreenHandler(_homePageBloc, async () => {
    const { newHomePage } = await import('../../ui/page/home_page');
    // One home screen, with its own side-menu controller, for each visit.
    return function RoutedHomePage(): ReactNode {
      const [page] = useState(newHomePage);
      return page;
    };
  }));
}

function _useGuidePageHandle(): Handler {
  return (_useGuidePageHandleInstance ??= lazyScreenHandler(_useGuidePageBloc, async () => {
    const { UseGuidePage } = await import('../../ui/page/use_guide_page');
    return UseGuidePage;
  }));
}

function _privacyPolicyPageHandle(): Handler {
  return (_privacyPolicyPageHandleInstance ??= lazyScreenHandler(
    _privacyPolicyPageBloc,
    async () => {
      const { PrivacyPolicyPage } = await import('../../ui/page/PrivacyPolicyPage');
      return PrivacyPolicyPage;
    },
  ));
}

function _termsOfServicePageHandle(): Handler {
  return (_termsOfServicePageHandleInstance ??= lazyScreenHandler(
    _termsOfServicePageBloc,
    async () => {
      const { TermsOfServicePage } = await import('../../ui/page/terms_of_service_page');
      return TermsOfServicePage;
    },
  ));
}

function _aboutPageHandle(): Handler {
  return (_aboutPageHandleInstance ??= lazyScreenHandler(_aboutPageBloc, async () => {
    const { AboutPage } = await import('../../ui/page/about_page');
    return function ReleaseAboutPage(): ReactNode {
      return <AboutPage isRelease={true} />;
    };
  }));
}

/** A new router with the app's five routes. */
export function routerFactory(): Router {
  const router = new Router();
  router.define('home_page', { handler: _homePageHandle() });
  router.define('use_guide_page', { handler: _useGuidePageHandle() });
  router.define('provacy_policy_page', { handler: _privacyPolicyPageHandle() });
  router.define('terms_of_service_page', { handler: _termsOfServicePageHandle() });
  router.define('about_page', { handler: _aboutPageHandle() });
  return router;
}
