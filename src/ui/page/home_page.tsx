import './home_page.css';

import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonMenu,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { closeCircle, link as linkIcon, playCircle } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { AppManager } from '../../app/app_manager';
import { HomeDrawerBloc } from '../../bloc/page/home/home_drawer_bloc';
import { HomePageBloc } from '../../bloc/page/home/home_page_bloc';
import { BlocProvider, useBuildContext } from '../../keelstone/bloc/src/bloc_provider';
import { useStream } from '../../keelstone/bloc/src/stream_builder';
import { useBackInterceptor, usePage } from '../../platform/navigation/navigation_stack';
import { LazyList } from '../common/lazy_list';
import { buildLoadingWidget } from '../common/loading';
import { toastUtils } from '../common/ToastUtils';
import { HomeDrawer } from './home_drawer';

const historyRowHeight = 56;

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
    <LazyList
      className="tv-history"
      count={count}
      rowHeight={historyRowHeight}
      renderRow={(index) => {
        const item = bloc.items[index];
        if (!item) return null;
        return (
          <IonItem
            button
            detail={false}
            lines="full"
            className="tv-history-row"
            onClick={() => void bloc.openTaskFile(item.taskId)}
          >
            <IonLabel className="tv-history-name">{item.name ?? ''}</IonLabel>
            <IonIcon slot="end" icon={playCircle} className="tv-play" aria-label="Play" />
          </IonItem>
        );
      }}
    />
  );
}

function LoadingOverlay(props: { bloc: HomePageBloc }): ReactNode {
  const loading = useStream(props.bloc.loadDataSubject);
  if (loading.data !== true) return null;
  return buildLoadingWidget({ title: 'Song Downloading...\nMay take a few minutes~' });
}

/** The first screen: paste a link, download, see the history. */
export function HomePage(props: { drawerBloc: HomeDrawerBloc }): ReactNode {
  const context = useBuildContext();
  const bloc = BlocProvider.of(HomePageBloc, context);
  const { stack, depth } = usePage();
  const input = useRef<HTMLIonInputElement>(null);
  const menu = useRef<HTMLIonMenuElement>(null);
  const menuOpen = useRef(false);
  const [drawerShown, setDrawerShown] = useState(false);
  const loading = useStream(bloc.loadDataSubject).data === true;

  useBackInterceptor(useCallback(() => bloc.leaveApp(), [bloc]));

  useEffect(() => {
    const focus = () => void input.current?.setFocus();
    // The element upgrades asynchronously; ask again once it can take the focus.
    focus();
    const timer = setTimeout(focus, 50);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    if (depth !== 0) return;
    stack.setOverlay(() => {
      if (!menuOpen.current) return false;
      void menu.current?.close();
      return true;
    });
    return () => stack.setOverlay(null);
  }, [stack, depth]);

  const search = async () => {
    bloc.test();
    const text = String((await input.current?.getInputElement())?.value ?? '');
    if (text !== '') {
      (await input.current?.getInputElement())?.blur();
      bloc.download(text);
    } else {
      console.log('url is empty~');
      toastUtils.showToast('Please enter the spotify song link~');
    }
  };

  return (
    <>
      <IonMenu
        ref={menu}
        contentId="home-content"
        menuId="home-menu"
        type="overlay"
        onIonWillOpen={() => {
          menuOpen.current = true;
          setDrawerShown(true);
          stack.overlayOpened();
        }}
        onIonDidClose={() => {
          menuOpen.current = false;
          setDrawerShown(false);
          stack.overlayClosed();
        }}
      >
        {drawerShown ? (
          <BlocProvider bloc={props.drawerBloc}>
            <HomeDrawer />
          </BlocProvider>
        ) : null}
      </IonMenu>
      <div id="home-content" className="ion-page tv-home" inert={loading}>
        <IonHeader>
          <IonToolbar color="primary">
            <IonButtons slot="start">
              <IonMenuButton menu="home-menu" autoHide={false} />
            </IonButtons>
            <IonTitle>Tunevale</IonTitle>
            <IonButtons slot="end">
              <button
                type="button"
                className="tv-help"
                aria-label="Use Guide"
                onClick={() => void AppManager.instance.gotoPage(context, 'use_guide_page')}
              >
                <img src="/assets/ic_help.png" width={26} height={26} alt="" />
              </button>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent scrollY={false} className="tv-home-content">
          <div className="tv-home-body">
            <div className="tv-card-band">
              <IonCard className="tv-card">
                <div className="tv-link-row">
                  <IonIcon icon={linkIcon} className="tv-link-icon" aria-hidden />
                  <IonInput
                    ref={input}
                    className="tv-link-input"
                    aria-label="Spotify link"
                    placeholder="Please enter spotify url"
                    type="text"
                    inputmode="text"
                    autocapitalize="off"
                    spellcheck={false}
                    clearInput
                    clearInputIcon={closeCircle}
                    autofocus
                  />
                </div>
                <p className="tv-tip">Tip: support single song,album and playlist link.</p>
                <IonButton className="tv-search" onClick={() => void search()}>
                  Search And Download
                </IonButton>
              </IonCard>
            </div>
            <h2 className="tv-history-heading">Download History</h2>
            <HistoryList bloc={bloc} />
          </div>
        </IonContent>
      </div>
      <LoadingOverlay bloc={bloc} />
    </>
  );
}

/** A new home screen with its own new side-menu controller. */
export function newHomePage(): ReactNode {
  return <HomePage drawerBloc={new HomeDrawerBloc()} />;
}
