import type { NavigationStack } from './navigation/navigation_stack';

/**
 * Sends the platform's back action to the stack: Android's back key through Capacitor (leaving at
 * the bottom of the stack puts the app in the background); in a browser the back button moves
 * through history, which the stack follows by itself.
 */
export function installSystemBack(stack: NavigationStack): void {
  void (async () => {
    const { Capacitor } = await import('@capacitor/core');
    if (!Capacitor.isNativePlatform()) return;
    const { App } = await import('@capacitor/app');
    stack.setLeaveHandler(() => void App.minimizeApp());
    await App.addListener('backButton', () => void stack.handleBackAction());
  })();
}
