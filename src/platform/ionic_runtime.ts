import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';

/**
 * Sets Ionic up, as its React library would, without loading that library, and defines the two
 * elements the app writes itself: the app frame (its tap and focus handling) and the ripple of
 * the plain buttons. Every other component is defined where it is used.
 */
export function startIonic(config: { mode: 'md' | 'ios'; hardwareBackButton: boolean }): void {
  // Under reduced motion the menu, the toasts and the ripples change without moving.
  const still = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  initialize({ ...config, ...(still ? { animated: false, rippleEffect: false } : {}) });
  defineApp();
  defineRipple();
}
