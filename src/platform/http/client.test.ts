/*
 * Checks the HTTP client's contract by sending real requests to a scripted server, then looking at
 * both the outcome and what reached the server. A test scripts an answer, calls `request`, and
 * compares the response, or the `HttpError` that `failure` extracts, with what it expects.
 * Interceptors built by `hooks` write to a shared `seen` list, so the order of the request,
 * response and error phases can be compared as plain text. The server is shared by all the tests
 * and reset after each one, because many assertions compare its whole list of recorded requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { ScriptedAnswer, ScriptedServer } from '../../../tests/support/scripted_server';
import { refusedUrl, startScriptedServer } from '../../../tests/support/scripted_server';
import type { HttpErrorKind, RequestOptions } from './client';
import {
  CancelToken,
  HttpClient,
  HttpError,
  HttpRequest,
  HttpResponse,
  Interceptor,
} from './client';

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies and `it.each` tables have been
 * evaluated. Reading `server.url` directly in a table would fail, so use it inside a test or a
 * function called by one.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// Tests compare `server.requests` with complete lists, even with `[]`, so requests left over from
// an earlier test would fail them.
afterEach(() => server.reset());

/** An interceptor made of the given hooks that writes down which hook saw what. */
function hooks(
  name: string,
  seen: string[],
  on: {
    request?: (request: HttpRequest) => unknown;
    response?: (response: HttpResponse) => unknown;
    error?: (value: unknown) => unknown;
  } = {},
): Interceptor {
  // A hook left out of `on` returns undefined, which the client takes as "no change"; such an
  // interceptor just records. Each method logs before it calls its hook, so the list shows what
  // the hook was given, not what it returned.
  return new (class extends Interceptor {
    override onRequest(request: HttpRequest) {
      // Removes the server's address, leaving `/first` from the full URL, so expectations don't
      // depend on where the server listens. A URL that points elsewhere is logged whole.
      seen.push(`${name}.request ${request.url.replace(server.url, '')}`);
      return on.request?.(request);
    }
    override onResponse(response: HttpResponse) {
      seen.push(`${name}.response ${String(response.data)}`);
      return on.response?.(response);
    }
    override onError(value: unknown) {
      seen.push(`${name}.error ${value instanceof HttpError ? value.kind : String(value)}`);
      return on.error?.(value);
    }
  })();
}

/**
 * Turns an expected rejection into a value. A call that succeeds becomes undefined and fails the
 * test with "expected an HttpError, got undefined", so a missing failure can't pass unnoticed. It
 * also attaches its handlers at once, so a call may be wrapped now and awaited later without an
 * unhandled rejection.
 */
async function failure(call: Promise<unknown>): Promise<HttpError> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpError)) throw new Error(`expected an HttpError, got ${String(error)}`);
  return error;
}

describe('request phase', () => {
  it('lets a hook replace the request; later hooks and the wire see the replacement', async () => {
    const seen: string[] = [];
    const client = new HttpClient();
    // The first hook is async, so this also shows that the client waits for a hook's promise. The
    // old headers are spread in by hand because `copyWith` replaces the headers whole instead of
    // merging them.
    client.interceptors.push(
      hooks('a', seen, {
        request: async (r) =>
          r.copyWith({ url: `${server.url}/other`, headers: { ...r.headers, 'x-added': 'yes' } }),
      }),
      hooks('b', seen),
    );
    server.answer({ body: 'ok' });
    const response = await client.request(`${server.url}/first`);
    // Response hooks run in the same order as request hooks, a before b, not in reverse.
    expect(seen).toEqual([
      'a.request /first',
      'b.request /other',
      'a.response ok',
      'b.response ok',
    ]);
    expect(server.requests.map((r) => [r.url, r.headers['x-added']])).toEqual([['/other', 'yes']]);
    expect(response.status).toBe(200);
  });

  // Never sent anywhere: the row that uses it expects this very object back (`toBe`), so a client
  // that copied the response would fail.
  const early = new HttpResponse({
    data: 'ready',
    status: 299,
    request: new HttpRequest({ url: 'http://x/', options: new HttpClient().options }),
  });
  // Each row holds a title, what hook b returns, and a check. The check receives the pending
  // promise, not its result, so one table covers calls that succeed and calls that fail.
  it.each<
    [string, (request: HttpRequest) => unknown, (outcome: Promise<HttpResponse>) => Promise<void>]
  >([
    [
      'a plain value becomes the data of a bare response',
      () => ({ ready: true }),
      async (outcome) => {
        const response = await outcome;
        expect(response.data).toEqual({ ready: true });
        // A response made from a plain value has no status or headers, so code reading them after
        // such a hook must allow for undefined.
        expect([response.status, response.headers]).toEqual([undefined, undefined]);
      },
    ],
    [
      'a response is the response',
      () => early,
      async (outcome) => expect(await outcome).toBe(early),
    ],
    [
      'an error fails the call',
      (request) => new HttpError({ kind: 'other', message: 'refused early', request }),
      async (outcome) => expect((await failure(outcome)).message).toBe('refused early'),
    ],
  ])(
    'ends the call early: %s, sending nothing and running no other hook',
    async (_, value, check) => {
      const seen: string[] = [];
      const client = new HttpClient();
      // Hook b ends the call. Hook c must not see the request, and a, which already has, must not
      // get a response or error call either. Wrapping the value in a promise checks that an early
      // end works for async hooks too.
      client.interceptors.push(
        hooks('a', seen),
        hooks('b', seen, { request: (r) => Promise.resolve(value(r)) }),
        hooks('c', seen),
      );
      await check(client.request(`${server.url}/x`));
      expect(seen).toEqual(['a.request /x', 'b.request /x']);
      expect(server.requests).toEqual([]);
    },
  );
});

describe('response phase', () => {
  it('lets a hook replace the response for the later hooks', async () => {
    const seen: string[] = [];
    const client = new HttpClient();
    // Spreading the old response keeps its status, which is why 200 is still expected next to the
    // replaced data.
    client.interceptors.push(
      hooks('a', seen, {
        response: (r) => new HttpResponse({ ...r, data: 'replaced', request: r.request }),
      }),
      hooks('b', seen),
    );
    server.answer({ body: 'sent' });
    const response = await client.request(`${server.url}/x`);
    expect(seen).toEqual([
      'a.request /x',
      'b.request /x',
      'a.response sent',
      'b.response replaced',
    ]);
    expect([response.data, response.status]).toEqual(['replaced', 200]);
  });

  it('ends the phase on another value, which is the data of the outcome', async () => {
    const seen: string[] = [];
    const client = new HttpClient();
    client.interceptors.push(hooks('a', seen, { response: () => ({ done: 1 }) }), hooks('b', seen));
    const response = await client.request(`${server.url}/x`);
    // No answer is scripted here, so the body is the empty string and a's entry ends in a space.
    // Hook b has no response entry because a's plain value ended the phase.
    expect(seen).toEqual(['a.request /x', 'b.request /x', 'a.response ']);
    expect([response.data, response.status]).toEqual([{ done: 1 }, undefined]);
  });

  // The error is returned by a response hook, not raised by the transport. It goes straight to the
  // caller: neither a nor b logs an `error` entry.
  it('fails the call on an error, running no error hook', async () => {
    const seen: string[] = [];
    const client = new HttpClient();
    client.interceptors.push(
      hooks('a', seen, {
        response: (r) => new HttpError({ kind: 'other', message: 'no', request: r.request }),
      }),
      hooks('b', seen),
    );
    expect((await failure(client.request(`${server.url}/x`))).message).toBe('no');
    expect(seen).toEqual(['a.request /x', 'b.request /x', 'a.response ']);
  });
});

describe('error phase', () => {
  // Each row holds a title, what hook a returns, what b and c should then log, and a check of the
  // outcome. Unlike in the other two phases, a returned value doesn't end this one: it becomes the
  // input of the next error hook.
  it.each<
    [string, (value: unknown) => unknown, string, (outcome: Promise<HttpResponse>) => Promise<void>]
  >([
    [
      'nothing changed: the error fails the call',
      () => undefined,
      'badResponse',
      async (outcome) => expect((await failure(outcome)).kind).toBe('badResponse'),
    ],
    [
      'a plain value goes on to the last hook and becomes a bare response',
      () => 'recovered',
      'recovered',
      async (outcome) => expect((await outcome).data).toBe('recovered'),
    ],
    [
      'a response goes on to the last hook and is the outcome',
      (value) =>
        new HttpResponse({ data: 'fallback', status: 203, request: (value as HttpError).request }),
      'fallback',
      async (outcome) => expect((await outcome).status).toBe(203),
    ],
    [
      'another error goes on to the last hook and fails the call',
      (value) =>
        new HttpError({ kind: 'cancel', message: 'mine', request: (value as HttpError).request }),
      'cancel',
      async (outcome) => expect((await failure(outcome)).message).toBe('mine'),
    ],
  ])('%s', async (_, first, passed, check) => {
    const seen: string[] = [];
    const client = new HttpClient();
    // Three hooks are needed: b returns undefined, so c logging the same value as b proves that
    // undefined keeps the current value and doesn't bring back the original error. In the second
    // row a sees `badResponse`, then b and c both see `recovered`.
    client.interceptors.push(
      hooks('a', seen, { error: first }),
      hooks('b', seen),
      hooks('c', seen),
    );
    server.answer({ status: 500, body: 'boom' });
    await check(client.request(`${server.url}/x`));
    expect(seen).toEqual([
      'a.request /x',
      'b.request /x',
      'c.request /x',
      'a.error badResponse',
      `b.error ${passed}`,
      `c.error ${passed}`,
    ]);
  });
});

describe('statuses and bodies', () => {
  const json = { 'content-type': 'application/json' };
  // Each row holds a title, the scripted answer, the request options and the expected data. JSON
  // is parsed by its content type, not by how the body looks, and `responseType: 'plain'` turns
  // parsing off. In the malformed row, 0xff becomes one replacement character, and the unfinished
  // sequence 0xe6 0x97 at the end becomes a single one as well. Status 304 counts as success
  // although it lies outside 200 to 299.
  it.each<[string, ScriptedAnswer, RequestOptions, unknown]>([
    ['a JSON object', { headers: json, body: '{"a":[1,"b"]}' }, {}, { a: [1, 'b'] }],
    [
      'JSON with a charset, in any case',
      { headers: { 'content-type': 'Application/JSON; charset=UTF-8' }, body: '[1]' },
      {},
      [1],
    ],
    ['the JSON literal null', { headers: json, body: 'null' }, {}, null],
    ['an empty JSON body', { headers: json, body: '' }, {}, ''],
    [
      'JSON whose media type has a space before its parameters',
      { headers: { 'content-type': 'application/json ; charset=utf-8' }, body: '{"a":1}' },
      {},
      { a: 1 },
    ],
    // Text is handed back as it came, a leading byte-order mark included.
    ['a text with a byte-order mark', { body: '\ufeffhi' }, {}, '\ufeffhi'],
    [
      'JSON not labelled as such',
      { headers: { 'content-type': 'text/plain' }, body: '{"a":1}' },
      {},
      '{"a":1}',
    ],
    ['a body without content type', { body: 'hello' }, {}, 'hello'],
    [
      'JSON asked for as text',
      { headers: json, body: '{"a":1}' },
      { responseType: 'plain' },
      '{"a":1}',
    ],
    [
      'malformed UTF-8',
      { body: Uint8Array.of(0x61, 0xff, 0x62, 0xe6, 0x97) },
      {},
      'a\ufffdb\ufffd',
    ],
    ['status 201', { status: 201, body: 'made' }, {}, 'made'],
    ['status 204', { status: 204 }, {}, ''],
    ['status 299', { status: 299, body: 'odd' }, {}, 'odd'],
    ['status 304', { status: 304 }, {}, ''],
  ])('accepts %s', async (_, answer, options, data) => {
    server.answer(answer);
    const response = await new HttpClient().request(`${server.url}/x`, { options });
    expect(response.data).toEqual(data);
    expect(response.status).toBe(answer.status ?? 200);
    expect(response.headers).toBeInstanceOf(Headers);
  });

  // 300 is the first status past the accepted 2xx range. A rejected answer is still decoded by its
  // content type, so callers can read a JSON error body from `error.response.data`.
  it.each<[number, ScriptedAnswer, unknown]>([
    [300, { status: 300, body: 'choose' }, 'choose'],
    [
      404,
      { status: 404, headers: { 'content-type': 'application/json' }, body: '{"e":1}' },
      { e: 1 },
    ],
    [500, { status: 500, body: 'boom' }, 'boom'],
  ])('rejects status %d with its response, decoded', async (status, answer, data) => {
    server.answer(answer);
    const error = await failure(new HttpClient().request(`${server.url}/x`));
    expect(error.kind).toBe('badResponse');
    expect(error.message).toContain(String(status));
    expect([error.response?.status, error.response?.data]).toEqual([status, data]);
  });
});

describe('failures without a response', () => {
  // The URL is given as a function because the table is built before the server has started;
  // `refusedUrl` may also return a promise, hence the `await` at the call.
  it.each<[string, () => Promise<string> | string, ScriptedAnswer, HttpErrorKind, RegExp]>([
    [
      'a body labelled JSON that is not JSON',
      () => `${server.url}/x`,
      { headers: { 'content-type': 'application/json' }, body: '{"code":' },
      'other',
      /not valid JSON/,
    ],
    ['a refused connection', refusedUrl, {}, 'other', /ECONNREFUSED/],
    [
      'a connection closed mid-answer',
      () => `${server.url}/x`,
      { body: 'a long enough body', closeAfterBytes: 4 },
      'other',
      /./,
    ],
  ])('%s', async (_, url, answer, kind, message) => {
    server.answer(answer);
    const error = await failure(new HttpClient().request(await url()));
    // There is no response even where the server did answer, as with the malformed JSON:
    // `response` is set for a rejected status, not for an answer that couldn't be read.
    expect([error.kind, error.response]).toEqual([kind, undefined]);
    expect(error.message).toMatch(message);
  });

  // A header value can't contain a line break, so the request fails before anything is sent. The
  // caller still gets an `HttpError` of kind `other`, not the platform's raw exception.
  it('fails, sending nothing, when a header cannot be sent', async () => {
    const error = await failure(
      new HttpClient().request(`${server.url}/x`, { options: { headers: { 'x-bad': 'a\nb' } } }),
    );
    expect([error.kind, error.response]).toEqual(['other', undefined]);
    expect(server.requests).toEqual([]);
  });
});

describe('time-outs', () => {
  it('bounds the wait for the head by the connect time-out', async () => {
    // The head never comes. With the receive time-out at 5000 ms, far above 30, a failure of kind
    // `connectTimeout` can come from the connect limit alone.
    server.answer({ never: true });
    const error = await failure(
      new HttpClient().request(`${server.url}/x`, {
        options: { connectTimeout: 30, receiveTimeout: 5000 },
      }),
    );
    expect([error.kind, error.response]).toEqual(['connectTimeout', undefined]);
    expect(error.message).toBe('no response head within 30 ms');
  });

  it.each<[string, RequestOptions]>([
    [
      'a head later than the receive time-out but within the connect time-out',
      { connectTimeout: 5000, receiveTimeout: 10 },
    ],
    ['no bound on connecting, so none on the head', { connectTimeout: 0, receiveTimeout: 10 }],
  ])('lets %s through', async (_, options) => {
    // The head takes 150 ms, well over the 10 ms receive time-out of both rows. If that clock
    // started with the request instead of at the head, both calls would fail. A connect time-out
    // of 0 means no limit.
    server.answer({ headDelayMs: 150, body: 'late' });
    const response = await new HttpClient().request(`${server.url}/x`, { options });
    expect(response.data).toBe('late');
  });

  it('bounds the receipt of the body by the receive time-out, afresh after the head', async () => {
    // The head and three bytes arrive, then the body stalls. The connect time-out is long, so the
    // 50 ms receive limit is what ends the call.
    server.answer({ body: 'a body that never ends', stallAfterBytes: 3 });
    const error = await failure(
      new HttpClient().request(`${server.url}/x`, {
        options: { connectTimeout: 5000, receiveTimeout: 50 },
      }),
    );
    expect([error.kind, error.message]).toEqual([
      'receiveTimeout',
      'the response body was not received within 50 ms',
    ]);
  });
});

describe('cancellation', () => {
  it('keeps the reason of the first cancel', () => {
    const token = new CancelToken();
    token.cancel('first');
    token.cancel('second');
    expect([token.isCancelled, token.reason]).toEqual([true, 'first']);
  });

  it('fails at once, sending nothing, when the token is already cancelled', async () => {
    const token = new CancelToken();
    token.cancel('changed my mind');
    const error = await failure(
      new HttpClient().request(`${server.url}/x`, { cancelToken: token }),
    );
    expect([error.kind, error.message]).toEqual([
      'cancel',
      'the request was cancelled: changed my mind',
    ]);
    expect(server.requests).toEqual([]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['waiting for the head', { never: true }],
    ['receiving the body', { body: 'a body that never ends', stallAfterBytes: 3 }],
  ])('stops a call %s', async (_, answer) => {
    server.answer(answer);
    const token = new CancelToken();
    const call = failure(new HttpClient().request(`${server.url}/x`, { cancelToken: token }));
    // Waits until the server has the request, so that `cancel` stops a call in flight; cancelling
    // sooner would repeat the case of a token cancelled beforehand. The call was already wrapped
    // in `failure`, so its rejection is handled whenever it comes.
    await server.nextRequest();
    token.cancel();
    const error = await call;
    // Without a reason the message has no colon or suffix; compare "the request was cancelled:
    // changed my mind" above.
    expect([error.kind, error.message, error.response]).toEqual([
      'cancel',
      'the request was cancelled',
      undefined,
    ]);
  });
});

describe('options', () => {
  it('lays each request over the defaults, adding headers, and leaves the defaults alone', async () => {
    const client = new HttpClient({ headers: { 'x-default': 'd' }, receiveTimeout: 5000 });
    const seen: HttpRequest[] = [];
    // `void` matters here: `push` returns the new length, and a request hook that returns a number
    // would end the call early with that number as its data.
    client.interceptors.push(hooks('a', [], { request: (r) => void seen.push(r) }));
    await client.request(`${server.url}/x`, { options: { headers: { 'x-call': 'c' } } });
    await client.request(`${server.url}/y`, { body: { a: 1 }, options: { method: 'PUT' } });
    // The second request lacks `x-call`, which shows that the headers of one call are not kept for
    // the next.
    expect(
      server.requests.map((r) => [r.method, r.headers['x-default'], r.headers['x-call']]),
    ).toEqual([
      ['GET', 'd', 'c'],
      ['PUT', 'd', undefined],
    ]);
    expect(server.requests[1]!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.requests[1]!.body.toString()).toBe('{"a":1}');
    expect(seen.map((r) => [r.connectTimeout, r.receiveTimeout, r.responseType])).toEqual([
      [0, 5000, 'json'],
      [0, 5000, 'json'],
    ]);
    expect(client.options.headers).toEqual({ 'x-default': 'd' });
    expect(client.options.method).toBe('GET');
  });
});

describe('connection client', () => {
  it('is made once, by the first request that is sent, through the creation hook', async () => {
    const client = new HttpClient();
    let created = 0;
    let sent = 0;
    client.onConnectionClientCreate = (connection) => {
      created += 1;
      // Counts the call, then passes it to the real connection, so requests still reach the server
      // while `sent` goes up.
      return { fetch: (...args) => ((sent += 1), connection.fetch(...args)) };
    };
    const stop = hooks('stop', [], { request: () => 'not sent' });
    client.interceptors.push(stop);
    // This call is ended by the hook, so no connection is needed and the creation hook must not
    // have run yet.
    await client.request(`${server.url}/x`);
    expect(created).toBe(0);
    // Empties the interceptor list in place, so the next two calls are really sent: one creation,
    // two fetches.
    client.interceptors.length = 0;
    await client.request(`${server.url}/x`);
    await client.request(`${server.url}/x`);
    expect([created, sent]).toEqual([1, 2]);
  });
});

describe('limits of a real client', () => {
  it.each([301, 302, 303, 307, 308])(
    'follows no redirect: %i fails the call with its status',
    async (status) => {
      // The target would answer with success, so a client that followed the redirect would resolve
      // and `failure` would throw. The list of requests then confirms that `/target` was never
      // asked for.
      server.answer((request): ScriptedAnswer =>
        request.url === '/target'
          ? { headers: { 'content-type': 'application/json' }, body: '{"code":200}' }
          : { status, headers: { location: `${server.url}/target` } },
      );
      const error = await failure(
        new HttpClient().request(`${server.url}/start`, {
          body: 'form',
          options: { method: 'POST' },
        }),
      );
      expect([error.kind, error.response?.status]).toEqual(['badResponse', status]);
      expect(server.requests.map((r) => [r.method, r.url])).toEqual([['POST', '/start']]);
    },
  );

  // JSON parsing would reject a leading byte-order mark, so it has to be dropped first. Plain text
  // keeps its mark, as the table of accepted bodies shows.
  it('ignores a byte-order mark before JSON', async () => {
    server.answer({
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: '\ufeff{"code":200,"data":["a.mp3"]}',
    });
    const response = await new HttpClient().request(`${server.url}/x`);
    expect(response.data).toEqual({ code: 200, data: ['a.mp3'] });
  });

  const fiveMiB = 5 * 1024 * 1024;
  // The four characters `"x",` repeated 1,310,720 times make 5,242,880, and the brackets and last
  // element add 5. That is 5,242,885 bytes of valid JSON, above the bound of 4,194,304, so a
  // refusal must be due to size and not to syntax.
  const bigJson = `[${'"x",'.repeat(fiveMiB / 4)}"x"]`;
  const json = { 'content-type': 'application/json' };
  it.each<[string, ScriptedAnswer]>([
    ['announced by its length', { headers: json, body: bigJson, declareLength: true }],
    // Refused at its head: the body, which never comes, is not waited for.
    [
      'announced by its length, before its body',
      { headers: json, body: bigJson, stallAfterBytes: 0 },
    ],
    ['sent in chunks of unknown length', { headers: json, body: bigJson, chunked: true }],
  ])('refuses an answer over 4 MiB %s, parsing nothing', async (_, answer) => {
    server.answer(answer);
    const parse = vi.spyOn(JSON, 'parse');
    // In the row whose body never comes, waiting for it would end in `receiveTimeout` after 5
    // seconds. Expecting kind `other` therefore proves that the announced length alone led to the
    // refusal.
    const error = await failure(
      new HttpClient().request(`${server.url}/x`, { options: { receiveTimeout: 5000 } }),
    );
    expect([error.kind, error.response]).toEqual(['other', undefined]);
    expect(error.message).toBe('the answer is larger than 4194304 bytes; it was refused unread');
    // (The test runner parses source maps of its own meanwhile.)
    expect(parse.mock.calls.map(([text]) => text.length)).not.toContain(bigJson.length);
  });

  it.each<[string, ScriptedAnswer, RequestOptions]>([
    ['of exactly the bound, announced by its length', { declareLength: true }, {}],
    ['of exactly the bound, in chunks', { chunked: true }, {}],
    [
      'over the bound, where the bound is 0 (none)',
      { declareLength: true },
      { maxResponseBytes: 0 },
    ],
  ])('takes an answer %s', async (_, answer, options) => {
    // The bound is inclusive: exactly 4,194,304 bytes are accepted. Where the bound is 0, one byte
    // more is sent, 4,194,305, which the default would refuse.
    const body = 'y'.repeat(4 * 1024 * 1024 + (options.maxResponseBytes === 0 ? 1 : 0));
    server.answer({ ...answer, body });
    expect((await new HttpClient().request(`${server.url}/x`, { options })).data).toBe(body);
  });

  it('reports a redirect whose status the browser hides (opaque, status 0) as 300', async () => {
    const client = new HttpClient();
    // What a browser's fetch gives for a redirect with `redirect: 'manual'`.
    const hidden = {
      type: 'opaqueredirect',
      status: 0,
      statusText: '',
      headers: new Headers(),
      body: null,
    } as unknown as Response;
    // Replaces the connection altogether, so nothing goes over the network and the client sees
    // just this made-up response. Status 0 would tell callers nothing, so the error and its
    // message carry 300 instead.
    client.onConnectionClientCreate = () => ({ fetch: () => Promise.resolve(hidden) });
    const error = await failure(client.request(`${server.url}/x`));
    expect([error.kind, error.response?.status, error.message]).toEqual([
      'badResponse',
      300,
      'the server answered with status 300',
    ]);
  });
});

describe('request bodies', () => {
  const bytes = Uint8Array.of(0, 1, 0xfe, 0xff);
  // Each row holds a title, the body, the call's headers, its options, the bytes expected on the
  // wire and the expected content type. Text and bytes get the JSON content type by default too:
  // it comes from the options, not from the kind of body.
  it.each<[string, unknown, Record<string, string>, RequestOptions, Buffer, string | undefined]>([
    [
      'a text goes as it is',
      'a "text"',
      {},
      {},
      Buffer.from('a "text"'),
      'application/json; charset=utf-8',
    ],
    ['bytes go as they are', bytes, {}, {}, Buffer.from(bytes), 'application/json; charset=utf-8'],
    [
      'a Blob goes as it is',
      new Blob([bytes]),
      {},
      { contentType: 'application/octet-stream' },
      Buffer.from(bytes),
      'application/octet-stream',
    ],
    [
      'an object goes as JSON',
      { a: [1] },
      {},
      {},
      Buffer.from('{"a":[1]}'),
      'application/json; charset=utf-8',
    ],
    [
      "the caller's content type is kept",
      'a,b',
      { 'Content-Type': 'text/csv' },
      { contentType: 'text/plain' },
      Buffer.from('a,b'),
      'text/csv',
    ],
    ['no body has no content type', undefined, {}, { method: 'POST' }, Buffer.alloc(0), undefined],
    ['null is no body', null, {}, { method: 'POST' }, Buffer.alloc(0), undefined],
  ])('%s', async (_, body, headers, options, sent, contentType) => {
    // PUT is the default because `fetch` refuses a GET with a body; a row's own `method` overrides
    // it.
    await new HttpClient().request(`${server.url}/x`, {
      body,
      options: { method: 'PUT', ...options, headers },
    });
    const [request] = server.requests;
    expect(request!.body).toEqual(sent);
    // A content type among the headers wins over the `contentType` option, whatever the case of
    // its name: `text/csv` is sent, not `text/plain`. Without a body the header is left out, even
    // though the options have a default for it.
    expect(request!.headers['content-type']).toBe(contentType);
  });
});

describe('a request copied by a hook', () => {
  // Shared by all the rows, so a `copyWith` that changed its source would also disturb the rows
  // after it.
  const original = new HttpRequest({
    url: 'http://x/a',
    body: 'b',
    options: new HttpClient({ headers: { 'x-a': '1' }, receiveTimeout: 7 }).options,
  });
  it.each<[string, Parameters<HttpRequest['copyWith']>[0], Partial<HttpRequest>]>([
    [
      'keeps what it does not replace',
      { url: 'http://x/b' },
      { url: 'http://x/b', body: 'b', headers: { 'x-a': '1' }, receiveTimeout: 7 },
    ],
    [
      'replaces the headers whole',
      { headers: { 'x-b': '2' } },
      { url: 'http://x/a', headers: { 'x-b': '2' }, receiveTimeout: 7 },
    ],
    ['replaces an option', { receiveTimeout: 9, body: 'c' }, { body: 'c', receiveTimeout: 9 }],
  ])('%s', (_, changes, expected) => {
    const copy = original.copyWith(changes);
    expect(copy).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so headers merged into `x-a` and `x-b` would still match
    // the expected `x-b`. The exact comparison is what proves that they were replaced.
    if (expected.headers) expect(copy.headers).toEqual(expected.headers);
    expect(original).toMatchObject({ url: 'http://x/a', body: 'b', headers: { 'x-a': '1' } });
  });
});
