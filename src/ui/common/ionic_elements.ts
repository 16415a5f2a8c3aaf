// The few Ionic elements of the first screen, used as custom elements: the React wrapper library
// defines every component in one module, and importing it would put all of them in front of the
// first frame. Later screens load the wrappers with their own code.
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

let defined = false;

/** Defines the elements; call before the first render. */
export function defineFirstScreenElements(): void {
  if (defined) return;
  defined = true;
  for (const define of [
    defineApp,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineRipple,
  ]) {
    define();
  }
}

type IonElementProps<T = HTMLElement> = DetailedHTMLProps<HTMLAttributes<T>, T> & {
  color?: string;
  slot?: string;
};

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': IonElementProps;
      'ion-header': IonElementProps;
      'ion-toolbar': IonElementProps;
      'ion-title': IonElementProps;
      'ion-buttons': IonElementProps;
      'ion-button': IonElementProps & { fill?: string; expand?: string };
      'ion-ripple-effect': IonElementProps;
    }
  }
}
