// The home screen's side menu. Loaded after the first frame: the first screen does not wait for
// the menu's code, and its contents exist only while it is open or moving.
import { defineCustomElement } from '@ionic/core/components/ion-menu.js';
import type { ReactNode } from 'react';
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';

import type { HomeDrawerBloc } from '../../bloc/page/home/home_drawer_bloc';
import { BlocProvider } from '../../keelstone/bloc/src/bloc_provider';
import { HomeDrawer } from './home_drawer';

export interface HomeMenuHandle {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

// The element itself, not the React wrapper: the wrapper module is shared with the first screen
// and would carry the menu's code into its bundle.
defineCustomElement();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-menu': React.DetailedHTMLProps<
        React.HTMLAttributes<HTMLIonMenuElement>,
        HTMLIonMenuElement
      > & {
        'content-id'?: string;
        'menu-id'?: string;
        type?: string;
      };
    }
  }
}

export const HomeMenu = forwardRef<
  HomeMenuHandle,
  {
    drawerBloc: HomeDrawerBloc;
    contentId: string;
    /** Open as soon as the menu is ready (the menu button was tapped before it was). */
    openAtOnce(): boolean;
    onOpen(): void;
    onClosed(): void;
  }
>(function HomeMenu(props, ref): ReactNode {
  const menu = useRef<HTMLIonMenuElement>(null);
  const open = useRef(false);
  const [shown, setShown] = useState(false);
  const latest = useRef(props);
  latest.current = props;
  // In the layout phase, with the handle below: a tap that comes between the two phases would
  // otherwise open the menu before anything listens, and it would open empty.
  useLayoutEffect(() => {
    const element = menu.current;
    if (!element) return;
    const willOpen = () => {
      open.current = true;
      setShown(true);
      latest.current.onOpen();
    };
    const didClose = () => {
      open.current = false;
      setShown(false);
      latest.current.onClosed();
    };
    element.addEventListener('ionWillOpen', willOpen);
    element.addEventListener('ionDidClose', didClose);
    if (latest.current.openAtOnce()) {
      const ready = (element as { componentOnReady?: () => Promise<unknown> }).componentOnReady;
      void Promise.resolve(ready?.call(element)).then(() => element.open());
    }
    return () => {
      element.removeEventListener('ionWillOpen', willOpen);
      element.removeEventListener('ionDidClose', didClose);
    };
  }, []);
  useImperativeHandle(ref, () => ({
    open: () => {
      setShown(true);
      void menu.current?.open();
    },
    close: () => void menu.current?.close(),
    isOpen: () => open.current,
  }));
  return (
    <ion-menu ref={menu} content-id={props.contentId} menu-id="home-menu" type="overlay">
      {shown ? (
        <BlocProvider bloc={props.drawerBloc}>
          <HomeDrawer />
        </BlocProvider>
      ) : null}
    </ion-menu>
  );
});
