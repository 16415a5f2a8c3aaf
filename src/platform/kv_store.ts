/*
 * Stores and reads texts by key over a method channel. Both functions check the key before
 * calling, share one lazily made channel, and reject with a TypeError when the reply has the wrong
 * type.
 */
import { ArgumentErrorCheckNotBlank } from '../keelstone/utils/src/check';
import { MethodChannel } from './method_channel';

export const kvStoreChannelName = 'com.quillmoor.tunevale/kv_store';

let channel: MethodChannel | undefined;
const kvStore = () => (channel ??= new MethodChannel(kvStoreChannelName));

/** Stores `value` under `key`, replacing what was there. */
export async function encodeString(key: string, value: string): Promise<boolean> {
  ArgumentErrorCheckNotBlank(key);
  const reply = await kvStore().invokeMethod('encodeString', { key, value });
  if (typeof reply !== 'boolean') throw new TypeError(`encodeString: expected a boolean reply`);
  return reply;
}

/** The text stored under `key`, or `defaultValue` when there is none. */
export async function decodeString(key: string, defaultValue: string): Promise<string> {
  ArgumentErrorCheckNotBlank(key);
  // The default travels with the call and the host fills it in, so a missing key still yields a
  // string.
  const reply = await kvStore().invokeMethod('decodeString', { key, defaultValue });
  if (typeof reply !== 'string') throw new TypeError(`decodeString: expected a text reply`);
  return reply;
}
