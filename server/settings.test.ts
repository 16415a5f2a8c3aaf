/*
 * Checks how `serverSettings` turns environment strings into typed settings: defaults first, then
 * accepted values, then refusals. Every case passes its own object instead of `process.env`, so
 * the variables of the machine running the tests have no effect and no state is shared between
 * cases.
 */
import { availableParallelism } from 'node:os';

import { describe, expect, it } from 'vitest';

import { serverSettings } from './settings';

describe('serverSettings', () => {
  it('keeps every default when nothing is set', () => {
    // `toEqual` treats a key holding `undefined` like an absent one, so `library` and
    // `allowedOrigins` may be either. `limits` must hold no values at all.
    expect(serverSettings({})).toEqual({
      host: '127.0.0.1',
      workers: 1,
      spareWorkers: 1,
      drainMs: 30000,
      apiPort: 8080,
      filePort: 8009,
      library: undefined,
      allowedOrigins: undefined,
      limits: {},
    });
  });

  it('reads the time-outs, the connection bound and the origins', () => {
    // Seconds come out as milliseconds and may be fractions: `2.5` gives 2500.
    const settings = serverSettings({
      TUNEVALE_REQUEST_SECONDS: '45',
      TUNEVALE_HEADERS_SECONDS: '2.5',
      TUNEVALE_KEEP_ALIVE_SECONDS: '1',
      TUNEVALE_SEND_SECONDS: '60',
      TUNEVALE_MAX_CONNECTIONS: '200',
      TUNEVALE_ALLOWED_ORIGINS: 'https://App.example/, http://192.168.1.20:8100,,',
    });
    expect(settings.limits).toEqual({
      requestTimeoutMs: 45000,
      headersTimeoutMs: 2500,
      keepAliveTimeoutMs: 1000,
      sendTimeoutMs: 60000,
      maxConnections: 200,
    });
    // The origins are normalised: the host is lower-cased, the closing slash and the space after
    // the comma are dropped, and the empty entries left by `,,` vanish. The port 8100 stays.
    expect(settings.allowedOrigins).toEqual(['https://app.example', 'http://192.168.1.20:8100']);
    expect(serverSettings({ TUNEVALE_ALLOWED_ORIGINS: '*' }).allowedOrigins).toEqual(['*']);
    expect(serverSettings({ TUNEVALE_WORKERS: '3' }).workers).toBe(3);
    expect(serverSettings({ TUNEVALE_DRAIN_SECONDS: '90' }).drainMs).toBe(90000);
    expect(serverSettings({ TUNEVALE_WORKERS: 'auto' }).workers).toBe(availableParallelism());
    // Zero is a valid count of spare workers, while `TUNEVALE_WORKERS` refuses it below.
    expect(serverSettings({ TUNEVALE_SPARE_WORKERS: '0' }).spareWorkers).toBe(0);
    expect(serverSettings({ TUNEVALE_SPARE_WORKERS: '2' }).spareWorkers).toBe(2);
  });

  // Each row sets one bad variable, and its pattern needs to match only part of the message.
  it.each([
    [{ TUNEVALE_SEND_SECONDS: '0' }, /TUNEVALE_SEND_SECONDS must be a number of seconds/],
    [{ TUNEVALE_REQUEST_SECONDS: 'ten' }, /TUNEVALE_REQUEST_SECONDS/],
    [{ TUNEVALE_DRAIN_SECONDS: '-1' }, /TUNEVALE_DRAIN_SECONDS must be a number of seconds/],
    [{ TUNEVALE_MAX_CONNECTIONS: '-5' }, /TUNEVALE_MAX_CONNECTIONS must be a whole number/],
    [{ TUNEVALE_API_PORT: '70000' }, /TUNEVALE_API_PORT must be a port number/],
    [{ TUNEVALE_ALLOWED_ORIGINS: 'app.example' }, /got "app.example"/],
    [{ TUNEVALE_WORKERS: '0' }, /TUNEVALE_WORKERS must be a number of processes above 0 or "auto"/],
    [{ TUNEVALE_SPARE_WORKERS: 'one' }, /TUNEVALE_SPARE_WORKERS must be a number of processes/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => serverSettings(env)).toThrow(message);
  });
});
