import { initialize } from '@ionic/core/components';

/**
 * Sets Ionic up, as its React library would, without loading that library: its components are
 * defined one by one where they are used.
 */
export function setupIonic(config: { mode: 'md' | 'ios'; hardwareBackButton: boolean }): void {
  // The custom-elements build has no hydration step to wait for before showing elements.
  document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}
