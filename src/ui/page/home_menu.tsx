// The home screen's side menu. Loaded after the first frame: the first screen does not wait for
// the menu's code, and its contents exist only while it is open or moving.
import { defineCustomElement } from '@ionic/core/components/ion-menu.js';
import type { ReactNode } from 'react';
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';

import type { HomeDrawerBloc } from '../../bloc/page/home/home_drawer_bloc';
import { BlocProvider } from '../../keelstone/bloc/src/bloc_provider';
import { usePage } from '../../platform/navigation/navigation_stack';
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
  const { active } = usePage();
  const pageActive = useRef(active);
  pageActive.current = active;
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
    // Focus goes into the menu, to its first row (Ionic would focus the menu itself otherwise).
    const didOpen = () => element.querySelector<HTMLElement>('.tv-drawer-row')?.focus();
    const didClose = () => {
      open.current = false;
      setShown(false);
      latest.current.onClosed();
    };
    element.addEventListener('ionWillOpen', willOpen);
    element.addEventListener('ionDidOpen', didOpen);
    element.addEventListener('ionDidClose', didClose);
    // While the menu is open on the screen on top: Escape closes it wherever focus is, and Tab
    // goes round its controls instead of leaving it.
    const onKey = (event: KeyboardEvent) => {
      if (!open.current || !pageActive.current) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        void element.close();
      } else if (event.key === 'Tab') {
        const controls = [...element.querySelectorAll<HTMLElement>('button:not([disabled])')];
        if (controls.length === 0) return;
        const at = controls.indexOf(document.activeElement as HTMLElement);
        const next = event.shiftKey
          ? at <= 0
            ? controls.length - 1
            : at - 1
          : at < 0 || at === controls.length - 1
            ? 0
            : at + 1;
        event.preventDefault();
        controls[next].focus();
      }
    };
    document.addEventListener('keydown', onKey);
    if (latest.current.openAtOnce()) {
      const ready = (element as { componentOnReady?: () => Promise<unknown> }).componentOnReady;
      void Promise.resolve(ready?.call(element)).then(() => element.open());
    }
    return () => {
      element.removeEventListener('ionWillOpen', willOpen);
      element.removeEventListener('ionDidOpen', didOpen);
      element.removeEventListener('ionDidClose', didClose);
      document.removeEventListener('keydown', onKey);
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
