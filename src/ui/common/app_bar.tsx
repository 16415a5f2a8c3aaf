import './app_bar.css';

import type { ReactNode, Ref } from 'react';
import { useMemo, useRef } from 'react';

import { useScreenHeading } from '../../platform/navigation/navigation_stack';
import { RippleButton } from './ripple_button';

const appName = 'Tunevale';

/**
 * A screen's title bar: buttons at the start and the end, the title centred between them. Built
 * from plain elements, so a screen that has it shows at once, and still shows when the UI
 * library's code could not be loaded.
 */
export function AppBar(props: { title?: string; start?: ReactNode; end?: ReactNode }): ReactNode {
  const bar = useRef<HTMLElement>(null);
  // The bar's title is the screen's name: the document is named after it, and it takes focus
  // when the screen opens (a bar without a title gives it to its first button).
  const heading = useMemo(
    () => ({
      get current() {
        const found = (selector: string) => bar.current?.querySelector<HTMLElement>(selector);
        return found('.tv-bar-title') ?? found('button') ?? null;
      },
    }),
    [],
  );
  useScreenHeading(
    heading,
    props.title && props.title !== appName ? `${props.title} – ${appName}` : appName,
  );
  return (
    <header ref={bar} className="tv-bar">
      <div className="tv-bar-toolbar">
        <div className="tv-bar-buttons tv-bar-start">{props.start}</div>
        {props.title === undefined ? null : (
          <h1 className="tv-bar-title" tabIndex={-1}>
            <span>{props.title}</span>
          </h1>
        )}
        <div className="tv-bar-buttons tv-bar-end">{props.end}</div>
      </div>
    </header>
  );
}

/** An icon button of the bar. */
export function BarButton(props: {
  ref?: Ref<HTMLButtonElement>;
  label: string;
  className?: string;
  onClick(): void;
  children: ReactNode;
}): ReactNode {
  return (
    <RippleButton
      ref={props.ref}
      className={`tv-bar-button ${props.className ?? ''}`}
      label={props.label}
      stateLayer
      onClick={props.onClick}
    >
      {props.children}
    </RippleButton>
  );
}
