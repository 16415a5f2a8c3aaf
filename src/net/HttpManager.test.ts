/*
 * Sends real calls from HttpManager to a scripted server and checks them at both ends: the request
 * as the interceptor chain passed it on, and what the server received. One server serves the whole
 * run and is reset after each test, so a test scripts its answer before it calls. `console.log` is
 * silenced by a spy, which the last test also reads.
 */
import type { MockInstance } from 'vitest';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ScriptedServer } from '../../tests/support/scripted_server';
import { startScriptedServer } from '../../tests/support/scripted_server';
import type { HttpRequest } from '../platform/http/client';
import { Interceptor } from '../platform/http/client';
import { MultipartForm } from '../platform/http/multipart_form';
import { setNetworkStatusSource } from '../platform/network';
import { overrideSettings } from '../settings';
import { HttpManager, httpManager } from './HttpManager';
import { ResultData } from './ResultData';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
  // The manager reads the base URL once, in its constructor, so this must come before the first
  // manager is built; importing the lazy `httpManager` builds none.
  overrideSettings({ apiBaseUrl: server.url });
  // Without a network, ErrorInterceptors would answer with a -1 record and nothing would reach the
  // server.
  setNetworkStatusSource(() => true);
});
afterAll(async () => {
  setNetworkStatusSource(undefined);
  await server.close();
});
afterEach(() => server.reset());
let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

const envelope = {
  headers: { 'content-type': 'application/json' },
  body: '{"code":200,"message":"ok","data":[]}',
};

/** A manager whose chain ends with a hook that keeps every request as the chain passed it on. */
function recordingManager(): { manager: HttpManager; seen: HttpRequest[] } {
  const manager = new HttpManager();
  const seen: HttpRequest[] = [];
  // Pushed after the constructor's five interceptors, so it records the request with their
  // changes; returning undefined lets the request go on.
  manager._client.interceptors.push(
    new (class extends Interceptor {
      override onRequest(request: HttpRequest) {
        seen.push(request);
        return undefined;
      }
    })(),
  );
  return { manager, seen };
}

describe('HttpManager', () => {
  it('is made on first use and takes its base URL from the settings', () => {
    expect(httpManager).toBeInstanceOf(HttpManager);
    expect(httpManager._baseUrl).toBe(server.url);
  });

  it('gives fresh standard options every time', () => {
    const manager = new HttpManager();
    const options = manager._getOption();
    expect(options).toEqual({
      connectTimeout: 60000,
      receiveTimeout: 180000,
      contentType: 'application/json; charset=utf-8',
      responseType: 'json',
    });
    // sendPostRequest writes its method into these options, so a shared object would carry one
    // call's method into the next.
    options.method = 'PATCH';
    expect(manager._getOption().method).toBeUndefined();
  });

  it('posts a form to the base URL and path with the standard options and its multipart type', async () => {
    const { manager, seen } = recordingManager();
    server.answer(envelope);
    const form = MultipartForm.fromMap({ url: 'https://open.spotify.com/track/1' });
    const record = await manager.sendPostRequest('/user/get_download_url', form, undefined);
    expect(record).toBeInstanceOf(ResultData);
    expect(record.result).toBe(true);
    expect(seen.map((r) => [r.method, r.url, r.connectTimeout, r.receiveTimeout])).toEqual([
      ['POST', `${server.url}/user/get_download_url`, 60000, 180000],
    ]);
    const [request] = server.requests;
    expect([request!.method, request!.url]).toEqual(['POST', '/user/get_download_url']);
    // The standard options name JSON, but the form's own type has to win: it carries the boundary
    // the server needs to separate the parts.
    expect(request!.headers['content-type']).toBe(form.contentType);
  });

  it('sends a GET without time-outs when a call gives no options', async () => {
    const { manager, seen } = recordingManager();
    server.answer(envelope);
    // Missing options become just `{ method: 'GET' }`; the 60 s and 180 s limits come only from
    // `_getOption`, so both time-outs are recorded as 0.
    await manager.request(`${server.url}/plain`, undefined, undefined, undefined);
    expect(seen.map((r) => [r.method, r.connectTimeout, r.receiveTimeout])).toEqual([
      ['GET', 0, 0],
    ]);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', '/plain']]);
  });

  it('sends a copy of the given headers and drops the headers the options carried', async () => {
    const { manager, seen } = recordingManager();
    server.answer(envelope);
    const headers = { 'x-given': 'yes' };
    await manager.request(`${server.url}/h`, undefined, headers, {
      method: 'GET',
      headers: { 'x-option': 'dropped' },
    });
    // `request` sets its header copy after spreading the options, which replaces the options'
    // headers whole instead of merging them.
    expect(seen[0]!.headers).toEqual({ 'x-given': 'yes' });
    // A separate object keeps header changes made in the chain out of the caller's own.
    expect(seen[0]!.headers).not.toBe(headers);
    expect(server.requests[0]!.headers['x-given']).toBe('yes');
    expect(server.requests[0]!.headers).not.toHaveProperty('x-option');
  });

  it('prints the creation line once, when the first request is sent', async () => {
    const created = () =>
      log.mock.calls.filter(([line]) => line === '[TunevaleHttp] connection client created');
    const manager = new HttpManager();
    // Building a manager only registers the creation hook; the client itself comes with the first
    // request.
    expect(created()).toHaveLength(0);
    server.answer(envelope);
    await manager.request(`${server.url}/1`, undefined, undefined, undefined);
    await manager.request(`${server.url}/2`, undefined, undefined, undefined);
    expect(created()).toHaveLength(1);
    // The URL and header lines come first because the chain logs the request before the connection
    // client is created.
    expect(log.mock.calls.slice(0, 3).map(([line]) => line)).toEqual([
      `[TunevaleHttp] url:${server.url}/1`,
      '[TunevaleHttp] 请求头: {}',
      '[TunevaleHttp] connection client created',
    ]);
  });
});
