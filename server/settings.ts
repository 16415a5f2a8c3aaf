import { availableParallelism } from 'node:os';

import type { StartOptions } from './app';
import { normalizeOrigin } from './common/cors';
import type { ServerLimits } from './common/limits';

/** A setting that cannot be used; its message names the variable and what it holds. */
export class SettingError extends Error {
  override name = 'SettingError';
}

type Env = Record<string, string | undefined>;

// Time-outs in seconds (decimals allowed), by variable.
const SECONDS: ReadonlyArray<[string, keyof ServerLimits]> = [
  ['TUNEVALE_REQUEST_SECONDS', 'requestTimeoutMs'],
  ['TUNEVALE_HEADERS_SECONDS', 'headersTimeoutMs'],
  ['TUNEVALE_KEEP_ALIVE_SECONDS', 'keepAliveTimeoutMs'],
  ['TUNEVALE_SEND_SECONDS', 'sendTimeoutMs'],
];

export interface ServerSettings extends StartOptions {
  apiPort: number;
  filePort: number;
  /** Processes serving both ports (`TUNEVALE_WORKERS`; `auto`: one per core). */
  workers: number;
  /** Workers kept set up but not listening beside them, each ready to take the place of one that
   * dies (`TUNEVALE_SPARE_WORKERS`; only with workers). */
  spareWorkers: number;
  /** How long running answers may take to finish after SIGTERM (`TUNEVALE_DRAIN_SECONDS`). */
  drainMs: number;
}

const DEFAULT_DRAIN_MS = 30_000;

/** The servers' settings from the environment; unset or empty variables keep their defaults. */
export function serverSettings(env: Env): ServerSettings {
  const limits: Partial<ServerLimits> = {};
  for (const [name, key] of SECONDS) {
    const ms = milliseconds(env, name);
    if (ms !== undefined) limits[key] = ms;
  }
  const connections = given(env, 'TUNEVALE_MAX_CONNECTIONS');
  if (connections !== undefined) {
    if (!/^\d+$/.test(connections) || Number(connections) < 1) {
      throw new SettingError(
        `TUNEVALE_MAX_CONNECTIONS must be a whole number above 0, got "${connections}"`,
      );
    }
    limits.maxConnections = Number(connections);
  }
  return {
    host: given(env, 'HOST') ?? '127.0.0.1',
    workers: workers(env),
    spareWorkers: spareWorkers(env),
    drainMs: milliseconds(env, 'TUNEVALE_DRAIN_SECONDS') ?? DEFAULT_DRAIN_MS,
    apiPort: port(env, 'TUNEVALE_API_PORT', 8080),
    filePort: port(env, 'TUNEVALE_FILE_PORT', 8009),
    library: given(env, 'TUNEVALE_LIBRARY'),
    allowedOrigins: origins(env),
    limits,
  };
}

/** A number of seconds (decimals allowed) as ms; undefined when unset. */
function milliseconds(env: Env, name: string): number | undefined {
  const text = given(env, name);
  if (text === undefined) return undefined;
  const seconds = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || seconds <= 0 || seconds > 86400) {
    throw new SettingError(`${name} must be a number of seconds above 0, got "${text}"`);
  }
  return Math.round(seconds * 1000);
}

function workers(env: Env): number {
  const text = given(env, 'TUNEVALE_WORKERS');
  if (text === undefined) return 1;
  if (text.toLowerCase() === 'auto') return availableParallelism();
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 1024) {
    throw new SettingError(
      `TUNEVALE_WORKERS must be a number of processes above 0 or "auto", got "${text}"`,
    );
  }
  return Number(text);
}

function spareWorkers(env: Env): number {
  const text = given(env, 'TUNEVALE_SPARE_WORKERS');
  if (text === undefined) return 1;
  if (!/^\d+$/.test(text) || Number(text) > 64) {
    throw new SettingError(
      `TUNEVALE_SPARE_WORKERS must be a number of processes from 0 to 64, got "${text}"`,
    );
  }
  return Number(text);
}

function given(env: Env, name: string): string | undefined {
  const text = env[name]?.trim();
  return text === undefined || text === '' ? undefined : text;
}

function port(env: Env, name: string, fallback: number): number {
  const text = given(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new SettingError(`${name} must be a port number, got "${text}"`);
  }
  return Number(text);
}

/** TUNEVALE_ALLOWED_ORIGINS: a comma-separated list of origins (or `*`) replacing the default. */
function origins(env: Env): string[] | undefined {
  const text = given(env, 'TUNEVALE_ALLOWED_ORIGINS');
  if (text === undefined) return undefined;
  return text
    .split(',')
    .filter((entry) => entry.trim() !== '')
    .map((entry) => {
      const origin = normalizeOrigin(entry);
      if (origin === null) {
        throw new SettingError(
          `TUNEVALE_ALLOWED_ORIGINS must list origins such as http://192.168.1.20:8100 (or *), got "${entry.trim()}"`,
        );
      }
      return origin;
    });
}
