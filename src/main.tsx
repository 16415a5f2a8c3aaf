import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app.css';
import './ui/common/toast.css';

import type { CSSProperties, ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot } from 'react-dom/client';

import { AppManager } from './app/app_manager';
import { homePageDeps } from './app/home_page_deps';
import { routerFactory } from './app/router/route';
import { ApplicationBloc } from './bloc/application_bloc';
import { downloadCallbackName } from './bloc/page/home/download_callback';
import { HomePageBloc } from './bloc/page/home/home_page_bloc';
import { configureFileDownloader } from './file_downloader/index';
import { deviceLocales, GeneratedLocalizationsDelegate, Locale, S } from './generated/i18n';
import { BlocProvider, useBuildContext } from './keelstone/bloc/src/bloc_provider';
import type { StreamSnapshot } from './keelstone/bloc/src/stream_builder';
import { StreamBuilder } from './keelstone/bloc/src/stream_builder';
import { runGuarded } from './platform/guarded_zone';
import { ionicReady, prepareIonicDocument } from './platform/ionic_setup';
import { kvStoreChannelName } from './platform/kv_store';
import { kvStoreHost } from './platform/kv_store_host';
import { setNativeMethodCallHandler } from './platform/method_channel';
import { NavigationStackView, rootNavigationStack } from './platform/navigation/navigation_stack';
import { setPreferredOrientations } from './platform/orientation';
import { registerServiceWorker } from './platform/service_worker';
import { deliverSharedText } from './platform/share_target';
import { startAndroidShareTarget } from './platform/share_target_android';
import { installSystemBack } from './platform/system_back';
import { takeWebShare } from './platform/web_share_target';
import { stallSeconds } from './settings';
import type { TextTheme, ThemeData } from './theme/theme';
import { themeVariables } from './theme/theme';
import { newHomePage } from './ui/page/home_page';

let _applicationBlocInstance: ApplicationBloc | undefined;
let _homePageBlocInstance: HomePageBloc | undefined;

function _applicationBloc(): ApplicationBloc {
  return (_applicationBlocInstance ??= new ApplicationBloc());
}

function _homePageBloc(): HomePageBloc {
  return (_homePageBlocInstance ??= new HomePageBloc(homePageDeps()));
}

const delegate = new GeneratedLocalizationsDelegate();

function _buildTextTheme(base: TextTheme): TextTheme {
  return { ...base, title: { ...base.title, fontFamily: 'GoogleSans' } };
}

function _buildLightTheme(): ThemeData {
  const base: TextTheme = { title: {} };
  return {
    colorScheme: {
      secondary: 0xff13b9fd,
      surface: 0xffffffff,
      onPrimary: 0xffffffff,
      onSecondary: 0xff000000,
      onBackground: 0xff000000,
      onError: 0xffffffff,
    },
    primaryColor: 0xff0175c2,
    accentColor: 0xff13b9fd,
    errorColor: 0xffb00020,
    scaffoldBackgroundColor: 0xffffffff,
    toggleableActiveColor: 0xff1e88e5,
    buttonMinWidth: 88,
    buttonMinHeight: 36,
    primaryTextTheme: _buildTextTheme(base),
  };
}

function resolveLocale(): Locale {
  const resolve = delegate.listResolution(new Locale('en', ''), true);
  const locale = resolve(deviceLocales(), delegate.supportedLocales);
  void delegate.load(locale);
  document.documentElement.lang = locale.languageCode;
  document.documentElement.dir = S.current.textDirection;
  document.title = 'Tunevale';
  return locale;
}

let markMounted: () => void = () => {};
/** Settles once the app's first tree is in place with its effects run (a takeover is not sync). */
const mounted = new Promise<void>((resolve) => (markMounted = resolve));

/** Runs `work` once the next frame has been drawn: what the first screen does not show waits. */
function afterFirstFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/**
 * The home controller of the frame drawn at build time: the same screen in its first state, with
 * nothing started (no download service, no store, no listeners).
 */
class FirstFrameHomePageBloc extends HomePageBloc {
  override initState(): void {}
  override dispose(): void {}
}

/** The home slot: a plain page that follows the application stream. */
function HomeRoot(props: { bloc: ApplicationBloc; drawnAtBuild: boolean }): ReactNode {
  return (
    <StreamBuilder
      stream={props.bloc.showHomePageAsObservable}
      builder={(showHomePageAsAsyncSnapshot: StreamSnapshot<boolean>) => {
        void showHomePageAsAsyncSnapshot;
        return props.drawnAtBuild ? (
          <BlocProvider bloc={new FirstFrameHomePageBloc(homePageDeps())} type={HomePageBloc}>
            {newHomePage()}
          </BlocProvider>
        ) : (
          <BlocProvider bloc={_homePageBloc()}>{newHomePage()}</BlocProvider>
        );
      }}
    />
  );
}

/** The root frame: orientation, title, theme, locale and the home screen. */
export function Application({ drawnAtBuild = false }: { drawnAtBuild?: boolean }): ReactNode {
  const context = useBuildContext();
  // The lock loads Capacitor, which the first frame does not need.
  useEffect(() => {
    afterFirstFrame(() => setPreferredOrientations(['portraitUp', 'portraitDown']));
    // After the screens' own effects (a parent's run last): the home screen listens by now.
    markMounted();
  }, []);
  const [frame] = useState(() => {
    // Drawn at build time too (index.html holds the first frame), where there is no document.
    if (typeof document !== 'undefined') resolveLocale();
    const stack = rootNavigationStack();
    stack.setRoot(
      <HomeRoot bloc={BlocProvider.of(ApplicationBloc, context)} drawnAtBuild={drawnAtBuild} />,
    );
    return { stack, style: themeVariables(_buildLightTheme()) as CSSProperties };
  });
  return (
    <ion-app className="ion-page" style={frame.style}>
      <NavigationStackView stack={frame.stack} />
    </ion-app>
  );
}

/**
 * The whole app: the root frame under the application's controller. `drawnAtBuild`: the first
 * frame only, as index.html holds it, with nothing started.
 */
export function rootElement({ drawnAtBuild = false } = {}): ReactNode {
  return (
    <BlocProvider bloc={drawnAtBuild ? new ApplicationBloc() : _applicationBloc()}>
      <Application drawnAtBuild={drawnAtBuild} />
    </BlocProvider>
  );
}

async function zoneBody(): Promise<void> {
  prepareIonicDocument();
  AppManager.instance.setRouter(routerFactory());
  // The app's own native side: the key-value store, and the download service's background context.
  setNativeMethodCallHandler(kvStoreChannelName, kvStoreHost());
  configureFileDownloader({
    createWorker: () =>
      new Worker(new URL('./download_worker.ts', import.meta.url), {
        type: 'module',
        name: 'downloader',
      }),
    // On Android the service runs in the page and calls these itself.
    callbacks: { [downloadCallbackName]: HomePageBloc.downloadCallback },
    stallSeconds: stallSeconds(),
  });
  // Taken before the first screen is drawn, so the stack starts at the app's root address.
  const shared = takeWebShare();
  const container = document.getElementById('root')!;
  const errors = {
    onUncaughtError: () => {},
    onCaughtError: () => {},
    onRecoverableError: () => {},
  };
  if (container.firstElementChild) {
    // index.html already shows the first frame, drawn at build time from these same
    // components: React takes it over as it stands.
    hydrateRoot(container, rootElement(), errors);
  } else {
    // Rendered synchronously, so the first frame the browser paints already shows the home
    // screen.
    const root = createRoot(container, errors);
    flushSync(() => root.render(rootElement()));
  }
  // None of these shows on the first screen; the last two load Capacitor.
  afterFirstFrame(() => {
    // Failing here (no network and no cached copy) leaves the first screen as it is; whatever
    // needs Ionic asks again.
    ionicReady().catch(() => {});
    void startAndroidShareTarget();
    installSystemBack(rootNavigationStack());
  });
  // The home screen's link field takes it once it is up; nothing starts by itself.
  if (shared) void mounted.then(() => setTimeout(() => deliverSharedText(shared), 0));
  if (import.meta.env.PROD) void registerServiceWorker('/sw.js');
}

export function main(): void {
  runGuarded(
    () => void zoneBody(),
    (error) => {
      // Uncaught asynchronous errors end here and are dropped: no message, no log.
      void error;
    },
  );
}

// The page's entry runs the app; importing the module elsewhere (tests) does not.
if (typeof document !== 'undefined' && document.getElementById('root')) main();
