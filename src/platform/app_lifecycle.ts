/** The application's lifecycle states, as observers receive them. */
export enum AppLifecycleState {
  resumed = 'resumed',
  inactive = 'inactive',
  paused = 'paused',
}

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

const observers = new Set<AppLifecycleObserver>();
let installed = false;
let current: AppLifecycleState = AppLifecycleState.resumed;

function publish(next: AppLifecycleState): void {
  if (next === current) return;
  current = next;
  for (const observer of [...observers]) {
    if (observers.has(observer)) observer(next);
  }
}

// Going to the background passes through inactive, as on a phone; coming back is resumed.
function moveTo(visible: boolean): void {
  if (visible) {
    publish(AppLifecycleState.resumed);
  } else {
    publish(AppLifecycleState.inactive);
    publish(AppLifecycleState.paused);
  }
}

async function install(): Promise<void> {
  if (typeof document !== 'undefined') {
    current = document.visibilityState === 'hidden' ? AppLifecycleState.paused : current;
    document.addEventListener('visibilitychange', () =>
      moveTo(document.visibilityState === 'visible'),
    );
  }
  const { Capacitor } = await import('@capacitor/core');
  if (Capacitor.isNativePlatform()) {
    const { App } = await import('@capacitor/app');
    await App.addListener('appStateChange', ({ isActive }) => moveTo(isActive));
  }
}

/** Adds an observer of lifecycle changes; the returned function removes it. */
export function addAppLifecycleObserver(observer: AppLifecycleObserver): () => void {
  observers.add(observer);
  if (!installed) {
    installed = true;
    void install();
  }
  return () => {
    observers.delete(observer);
  };
}

/** For tests: deliver a state to every observer as the platform would. */
export function simulateAppLifecycleState(state: AppLifecycleState): void {
  publish(state);
}
