// The Ionic elements the app writes as plain custom elements. They are defined when Ionic is set
// up, after the first screen is drawn (`ionicReady`); until then they are inert and draw nothing.
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

type IonElementProps<T = HTMLElement> = DetailedHTMLProps<HTMLAttributes<T>, T>;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': IonElementProps;
      'ion-ripple-effect': IonElementProps & { type?: 'bounded' | 'unbounded' };
    }
  }
}
