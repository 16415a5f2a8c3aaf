import type { CodecValue, MethodCallHandler } from './method_channel';
import { PlatformException } from './method_channel';
import { announceStoreChange } from './store_changes';

// The native side of the key-value channel. In a browser the store is IndexedDB (writes that
// survive a hard kill a moment later; localStorage loses seconds of writes there); in the
// Android app it is the app's preferences.

interface Backend {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

async function browserBackend(): Promise<Backend> {
  const { createStore, get, set } = await import('idb-keyval');
  const store = createStore('tunevale-kv', 'kv');
  return {
    get: (key) => get<string>(key, store),
    set: (key, value) => set(key, value, store),
  };
}

async function androidBackend(): Promise<Backend> {
  const { Preferences } = await import('@capacitor/preferences');
  return {
    get: async (key) => (await Preferences.get({ key })).value ?? undefined,
    set: (key, value) => Preferences.set({ key, value }),
  };
}

function text(args: CodecValue, member: string): string {
  const value = args && typeof args === 'object' && !Array.isArray(args) ? args[member] : undefined;
  if (typeof value !== 'string') {
    throw new PlatformException('bad-arguments', `"${member}" must be a text`);
  }
  return value;
}

/** A handler for the channel over the given backend (the platform's own by default). */
export function kvStoreHost(backend?: () => Promise<Backend>): MethodCallHandler {
  let opened: Promise<Backend> | undefined;
  const open = () => {
    const isAndroid =
      (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor?.getPlatform?.() ===
      'android';
    // A store that failed to open is tried again at the next call.
    opened ??= (backend ?? (isAndroid ? androidBackend : browserBackend))().catch((error) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };
  return async (method, args) => {
    switch (method) {
      case 'encodeString': {
        const key = text(args, 'key');
        const value = text(args, 'value');
        await (await open()).set(key, value);
        // Only once written, so that a tab that reads on hearing it reads the new value.
        announceStoreChange(key);
        return true;
      }
      case 'decodeString': {
        const key = text(args, 'key');
        const defaultValue = text(args, 'defaultValue');
        return (await (await open()).get(key)) ?? defaultValue;
      }
      default:
        throw new PlatformException('not-implemented', `Unknown method ${method}`);
    }
  };
}

/** A store that lives in memory only, for tests. */
export function memoryBackend(entries = new Map<string, string>()): () => Promise<Backend> {
  return () =>
    Promise.resolve({
      get: (key: string) => Promise.resolve(entries.get(key)),
      set: (key: string, value: string) => {
        entries.set(key, value);
        return Promise.resolve();
      },
    });
}
