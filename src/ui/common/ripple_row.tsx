import './ripple_row.css';
import './ionic_elements';

import type { ReactNode } from 'react';

/** A full-width list row that ripples when tapped, as Material list items do. */
export function RippleRow(props: {
  className?: string;
  onClick(): void;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      className={`tv-row ion-activatable ${props.className ?? ''}`}
      onClick={props.onClick}
    >
      {props.children}
      <ion-ripple-effect />
    </button>
  );
}
