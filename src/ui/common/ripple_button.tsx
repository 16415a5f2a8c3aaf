import './ripple_button.css';
import './ionic_elements';

import type { ReactNode, Ref } from 'react';

/**
 * A button that ripples where it is pressed, as Material's do, once Ionic is up (until then it is
 * a plain button). With `stateLayer` it is also lit while hovered or focused from the keyboard.
 */
export function RippleButton(props: {
  ref?: Ref<HTMLButtonElement>;
  className: string;
  label?: string;
  stateLayer?: boolean;
  tabIndex?: number;
  onClick(): void;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      ref={props.ref}
      type="button"
      className={`${props.className} ion-activatable${props.stateLayer ? ' tv-state-layer' : ''}`}
      aria-label={props.label}
      tabIndex={props.tabIndex}
      onClick={props.onClick}
    >
      {props.children}
      <ion-ripple-effect />
    </button>
  );
}
