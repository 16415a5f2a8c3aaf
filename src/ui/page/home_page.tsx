import './home_page.css';

import { closeCircle, link as linkIcon, menu as menuIcon } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { AppManager } from '../../app/app_manager';
import { HomeDrawerBloc } from '../../bloc/page/home/home_drawer_bloc';
import { HomePageBloc } from '../../bloc/page/home/home_page_bloc';
import { BlocProvider, useBuildContext } from '../../keelstone/bloc/src/bloc_provider';
import { useStream } from '../../keelstone/bloc/src/stream_builder';
import { ionicReady } from '../../platform/ionic_setup';
import { useBackInterceptor, usePage } from '../../platform/navigation/navigation_stack';
import { AppBar, BarButton } from '../common/app_bar';
import { asset } from '../common/asset';
import { buildLoadingWidget } from '../common/loading';
import { MaskIcon } from '../common/mask_icon';
import { QuietBoundary } from '../common/quiet_boundary';
import { RippleButton } from '../common/ripple_button';
import { toastUtils } from '../common/ToastUtils';
import type { HomeMenuHandle } from './home_menu';

// The menu is drawn with Ionic's components: it waits for Ionic as well as for its own code.
const loadMenu = () =>
  lazy(async () => {
    const [{ HomeMenu }] = await Promise.all([import('./home_menu'), ionicReady()]);
    return { default: HomeMenu };
  });
// Plain rows, whose ripples start once Ionic is up.
const HomeHistory = lazy(() => import('./home_history').then((m) => ({ default: m.HomeHistory })));

function HistoryList(props: { bloc: HomePageBloc }): ReactNode {
  const { bloc } = props;
  const show = useStream(bloc.showHistorySubject);
  // The row count is taken when a value arrives; later changes of the list wait for the next one.
  const [count, setCount] = useState(bloc.items.length);
  const [seen, setSeen] = useState(show);
  if (seen !== show) {
    setSeen(show);
    setCount(bloc.items.length);
  }
  if (!(show.hasData && show.data === true)) return null;
  return (
    <QuietBoundary>
      <Suspense fallback={null}>
        <HomeHistory bloc={bloc} count={count} />
      </Suspense>
    </QuietBoundary>
  );
}

function LoadingOverlay(props: { loading: boolean }): ReactNode {
  if (!props.loading) return null;
  return buildLoadingWidget({ title: 'Song Downloading...\nMay take a few minutes~' });
}

/** The link field: one line, a hint, a clear button at its end. */
function LinkInput(props: {
  input: React.RefObject<HTMLInputElement | null>;
  bloc: HomePageBloc;
  /** The keyboard's Enter (its "go" key on a phone). */
  onEnter(): void;
}): ReactNode {
  const { input, bloc } = props;
  const [empty, setEmpty] = useState(true);
  // A link shared from another app lands here, ready to press.
  useEffect(() => {
    const subscription = bloc.sharedLinkSubject.subscribe((link) => {
      if (!input.current) return;
      input.current.value = link;
      setEmpty(link === '');
      input.current.focus();
    });
    return () => subscription.unsubscribe();
  }, [bloc, input]);
  return (
    <div className="tv-link-row">
      <MaskIcon src={linkIcon} size={24} className="tv-link-icon" />
      <div className="tv-link-input">
        <input
          ref={props.input}
          // In the markup itself, so the field drawn at build time has focus at once.
          autoFocus
          type="text"
          inputMode="text"
          enterKeyHint="go"
          autoCapitalize="off"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          aria-label="Spotify link"
          placeholder="Please enter spotify url"
          onInput={(event) => setEmpty(event.currentTarget.value === '')}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            props.onEnter();
          }}
        />
      </div>
      {empty ? null : (
        <button
          type="button"
          className="tv-clear"
          aria-label="Clear"
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {
            if (props.input.current) props.input.current.value = '';
            setEmpty(true);
            props.input.current?.focus();
          }}
        >
          <MaskIcon src={closeCircle} size={18} />
        </button>
      )}
    </div>
  );
}

/** True when focus is nowhere a user can act: on the page itself, or on something gone or hidden. */
function isLost(element: Element | null): boolean {
  return (
    !element ||
    element === document.body ||
    !element.isConnected ||
    !!element.closest('[inert], [aria-hidden="true"]')
  );
}

/** The first screen: paste a link, download, see the history. */
function HomePage(props: { drawerBloc: HomeDrawerBloc }): ReactNode {
  const context = useBuildContext();
  const bloc = BlocProvider.of(HomePageBloc, context);
  const { stack, depth } = usePage();
  const input = useRef<HTMLInputElement>(null);
  const searchButton = useRef<HTMLButtonElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  const menu = useRef<HomeMenuHandle>(null);
  const [menuWanted, setMenuWanted] = useState(false);
  // A menu whose code could not be loaded is tried again at the next tap of the menu button.
  const [HomeMenu, setHomeMenu] = useState(loadMenu);
  const openAtOnce = useRef(false);
  const loading = useStream(bloc.loadDataSubject).data === true;

  useBackInterceptor(useCallback(() => bloc.leaveApp(), [bloc]));

  // Focused in the first commit, so the first frame shows it, and without scrolling it into view
  // (where it always is): the scroll made the start measurably slower.
  // Marked as the page's first control too: what focus falls back to when the control that had
  // it goes away outside the screen (the progress panel).
  useLayoutEffect(() => {
    input.current?.setAttribute('autofocus', '');
    input.current?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    // The menu's code comes once the first screen has been drawn.
    let idle: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      idle = setTimeout(() => setMenuWanted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(idle);
    };
  }, []);

  useEffect(() => {
    if (depth !== 0) return;
    stack.setOverlay(() => {
      if (!menu.current?.isOpen()) return false;
      menu.current.close();
      return true;
    });
    return () => stack.setOverlay(null);
  }, [stack, depth]);

  // While the overlay is up the screen takes no input and the overlay holds focus; once it has
  // gone, focus comes back to the control that started the download, not to the page itself.
  const wasLoading = useRef(loading);
  useEffect(() => {
    const before = wasLoading.current;
    wasLoading.current = loading;
    if (before && !loading && isLost(document.activeElement)) {
      searchButton.current?.focus({ preventScroll: true });
    }
  }, [loading]);

  const search = () => {
    bloc.test();
    const text = input.current?.value ?? '';
    if (text !== '') {
      // Off the field, so a phone's keyboard goes away; onto the button it stands for.
      if (document.activeElement === input.current) searchButton.current?.focus();
      bloc.download(text);
    } else {
      console.log('url is empty~');
      toastUtils.showToast('Please enter the spotify song link~');
    }
  };

  return (
    <>
      {menuWanted ? (
        <QuietBoundary
          onError={() => {
            setMenuWanted(false);
            setHomeMenu(loadMenu);
          }}
        >
          <Suspense fallback={null}>
            <HomeMenu
              ref={menu}
              openAtOnce={() => openAtOnce.current}
              drawerBloc={props.drawerBloc}
              contentId="home-content"
              onOpen={() => stack.overlayOpened()}
              onClosed={() => {
                stack.overlayClosed();
                // Back to the control that opened it (a swipe opens it from anywhere).
                if (isLost(document.activeElement)) menuButton.current?.focus();
              }}
            />
          </Suspense>
        </QuietBoundary>
      ) : null}
      <div id="home-content" className="ion-page tv-home" inert={loading}>
        <AppBar
          title="Tunevale"
          start={
            <BarButton
              ref={menuButton}
              className="tv-menu-button"
              label="Menu"
              onClick={() => {
                if (menu.current) return menu.current.open();
                openAtOnce.current = true;
                setMenuWanted(true);
              }}
            >
              <MaskIcon src={menuIcon} size={24} fixed />
            </BarButton>
          }
          end={
            <button
              type="button"
              className="tv-help"
              aria-label="Use Guide"
              onClick={() => void AppManager.instance.gotoPage(context, 'use_guide_page')}
            >
              <img src={asset('assets/ic_help.png')} width={26} height={26} alt="" />
            </button>
          }
        />
        {/* A plain body: nothing here scrolls but the history list, which scrolls itself. */}
        <main className="tv-home-content">
          <div className="tv-home-body">
            <div className="tv-card-band">
              <div className="tv-card">
                <LinkInput input={input} bloc={bloc} onEnter={search} />
                <p className="tv-tip">Tip: support single song,album and playlist link.</p>
                <RippleButton ref={searchButton} className="tv-search" stateLayer onClick={search}>
                  Search And Download
                </RippleButton>
              </div>
            </div>
            <h2 className="tv-history-heading">Download History</h2>
            <HistoryList bloc={bloc} />
          </div>
        </main>
      </div>
      <LoadingOverlay loading={loading} />
    </>
  );
}

/** A new home screen with its own new side-menu controller. */
export function newHomePage(): ReactNode {
  return <HomePage drawerBloc={new HomeDrawerBloc()} />;
}
