/**
 * Runs the app so that every error escaping asynchronous work (a rejected promise nobody
 * handles, an error thrown in a callback) is handed to `onError` instead of the console.
 */
export function runGuarded(body: () => void, onError: (error: unknown) => void): void {
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    onError(event.reason);
  });
  window.addEventListener('error', (event) => {
    event.preventDefault();
    onError(event.error ?? event.message);
  });
  body();
}
