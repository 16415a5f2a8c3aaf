import './app_bar.css';

import type { ReactNode } from 'react';

import { RippleButton } from './ripple_button';

/**
 * A screen's title bar: buttons at the start and the end, the title centred between them. Built
 * from plain elements, so a screen that has it shows at once, and still shows when the UI
 * library's code could not be loaded.
 */
export function AppBar(props: { title?: string; start?: ReactNode; end?: ReactNode }): ReactNode {
  return (
    <header className="tv-bar">
      <div className="tv-bar-toolbar">
        <div className="tv-bar-buttons tv-bar-start">{props.start}</div>
        {props.title === undefined ? null : (
          <h1 className="tv-bar-title">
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
  label: string;
  className?: string;
  onClick(): void;
  children: ReactNode;
}): ReactNode {
  return (
    <RippleButton
      className={`tv-bar-button ${props.className ?? ''}`}
      label={props.label}
      stateLayer
      onClick={props.onClick}
    >
      {props.children}
    </RippleButton>
  );
}
