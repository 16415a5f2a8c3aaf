import './ripple_row.css';

import type { ReactNode } from 'react';

import { RippleButton } from './ripple_button';

/** A full-width list row that ripples when tapped, as Material list items do. */
export function RippleRow(props: {
  className?: string;
  tabIndex?: number;
  onClick(): void;
  children: ReactNode;
}): ReactNode {
  return (
    <RippleButton
      className={`tv-row ${props.className ?? ''}`}
      tabIndex={props.tabIndex}
      onClick={props.onClick}
    >
      {props.children}
    </RippleButton>
  );
}
