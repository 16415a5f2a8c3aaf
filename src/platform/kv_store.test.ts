/*
 * Exercises the text store from caller to backend: the exported functions send calls through the
 * method channel to a host over an in-memory backend. Each test installs its own handler, since
 * handlers sit in one table shared by the module and keyed by channel name.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { decodeString, encodeString, kvStoreChannelName } from './kv_store';
import { kvStoreHost, memoryBackend } from './kv_store_host';
import { setNativeMethodCallHandler } from './method_channel';

// The last test counts on this: its first call must find no handler.
afterEach(() => setNativeMethodCallHandler(kvStoreChannelName, null));

describe('key-value store channel', () => {
  it('answers the default for a key never stored, and keeps texts unchanged', async () => {
    setNativeMethodCallHandler(kvStoreChannelName, kvStoreHost(memoryBackend()));
    expect(await decodeString('history', '')).toBe('');
    // Quotes, backslashes and characters beyond ASCII, 400 times over, would show any escaping or
    // truncation on the way.
    const text = `[{"name":"Caf\u00e9 \\"A\\" \\\\ \u{1F3B5}"}]`.repeat(400);
    expect(await encodeString('history', text)).toBe(true);
    expect(await decodeString('history', 'x')).toBe(text);
    // An empty text counts as stored: the host falls back to the default only for null or
    // undefined, so 'x' must not come back.
    await encodeString('history', '');
    expect(await decodeString('history', 'x')).toBe('');
  });

  it('handles calls strictly in the order they were made', async () => {
    const entries = new Map<string, string>();
    // A backend whose first write is slow: later calls must still wait for it.
    let first = true;
    const slow = memoryBackend(entries);
    setNativeMethodCallHandler(
      kvStoreChannelName,
      kvStoreHost(async () => {
        const backend = await slow();
        return {
          get: backend.get,
          set: async (key, value) => {
            if (first) {
              first = false;
              await new Promise((resolve) => setTimeout(resolve, 30));
            }
            await backend.set(key, value);
          },
        };
      }),
    );
    const saves = ['one', 'two', 'three'].map((value) => encodeString('history', value));
    // Asked before any save has settled; the channel's queue alone makes it see 'three'.
    const read = decodeString('history', '');
    expect(await read).toBe('three');
    await Promise.all(saves);
    expect(entries.get('history')).toBe('three');
  });

  it('fails without a native side, for a blank key, and for a reply of the wrong kind', async () => {
    await expect(decodeString('history', '')).rejects.toThrow(/No implementation/);
    setNativeMethodCallHandler(kvStoreChannelName, () => Promise.resolve(null));
    await expect(decodeString('history', '')).rejects.toThrow(TypeError);
    await expect(encodeString('history', 'x')).rejects.toThrow(TypeError);
    await expect(encodeString('  ', 'x')).rejects.toThrow();
  });
});
