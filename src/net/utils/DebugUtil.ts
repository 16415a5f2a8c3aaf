import { debugLog } from '../../platform/debug_log.ts';

export class DebugUtil {
  /** Switches on `debug` and all network log output. */
  static isDebugMode = true;

  static debug(text: string): void {
    if (DebugUtil.isDebugMode) debugLog(text);
  }
}

/**
 * The text form of a value in log lines: "null" for nothing, texts as they are, plain objects
 * and lists as compact JSON, anything else through its own `toString`.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Headers) return JSON.stringify(Object.fromEntries(value.entries()));
  if (Array.isArray(value) || Object.getPrototypeOf(value) === Object.prototype) {
    try {
      return JSON.stringify(value);
    } catch {
      // not representable as JSON (a cycle, a bigint): fall back to the plain form
    }
  }
  return String(value);
}
