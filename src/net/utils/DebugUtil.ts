import { debugLog } from '../../platform/debug_log';

export class DebugUtil {
  /** Switches on `debug` and all network log output. */
  static isDebugMode = true;

  static debug(text: string): void {
    if (DebugUtil.isDebugMode) netLog(text);
  }
}

/** The longest network log line, in bytes of UTF-8; what is longer is cut. */
const maxLogLineBytes = 8 * 1024;

/**
 * Writes one network log line, whatever the debug flag says, cut after `maxLogLineBytes` with
 * "… (N more bytes)", so that a large answer costs one short line rather than a huge one.
 */
export function netLog(line: string): void {
  debugLog(capLine(line));
}

function capLine(line: string): string {
  // Each UTF-16 unit takes at most 3 bytes of UTF-8: most lines need no counting.
  if (line.length * 3 <= maxLogLineBytes) return line;
  const bytes = new TextEncoder().encode(line);
  if (bytes.length <= maxLogLineBytes) return line;
  let end = maxLogLineBytes;
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--; // not inside a character
  const kept = new TextDecoder().decode(bytes.subarray(0, end));
  return `${kept}… (${bytes.length - end} more bytes)`;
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
