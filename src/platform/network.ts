// Network availability. On the device it comes from @capacitor/network (navigator.onLine on the
// web), loaded on first use so that importing this module does no work and needs no browser.

/** Answers whether any network (of any kind) is available. */
export type NetworkStatusSource = () => boolean | Promise<boolean>;

let source: NetworkStatusSource | undefined;

async function capacitorStatus(): Promise<boolean> {
  try {
    const { Network } = await import('@capacitor/network');
    return (await Network.getStatus()).connected;
  } catch {
    // The plugin's code is fetched on first use, which itself fails without a network: the
    // browser's own flag answers then.
    return typeof navigator !== 'undefined' && navigator.onLine !== false;
  }
}

/** Whether any network is available right now. */
export async function isNetworkAvailable(): Promise<boolean> {
  return (source ?? capacitorStatus)();
}

/** For tests: answer from `next` instead of the device; `undefined` restores the device. */
export function setNetworkStatusSource(next: NetworkStatusSource | undefined): void {
  source = next;
}
