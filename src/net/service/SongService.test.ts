/*
 * Runs the network client against a scripted local server and checks what a call yields, which
 * error events it fires and what it logs. `freshClient` reloads the client's modules, points them
 * at the server or at a refused address, and hands back `observe`, which collects a call's outcome
 * and events. The `rows` table drives `sendPostRequest` twice and `getSongList` once per row; the
 * log tests compare the spied `console.log` lines. The server is shared and reset after each test,
 * so a test sets its answer before it calls.
 */
import type { MockInstance } from 'vitest';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ScriptedAnswer, ScriptedServer } from '../../../tests/support/scripted_server';
import { refusedUrl, startScriptedServer } from '../../../tests/support/scripted_server';
import type { CancelToken } from '../../platform/http/client';

/**
 * Must equal the path `SongService.getSongList` posts to, since the log tests expect it in the
 * logged URL.
 */
const path = '/user/get_download_url';
const link = 'https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC?si=ä';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());
let log: MockInstance<typeof console.log>;
beforeEach(() => {
  // Keeps log lines off the console and records them in `log.mock.calls`, which the log tests
  // read.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

interface Setup {
  base?: 'scripted' | 'refused';
  offline?: boolean;
  timeouts?: { connectTimeout: number; receiveTimeout: number };
}

/**
 * The network client as the app gets it, made afresh (its process-wide objects included) and
 * pointed at `base`.
 */
async function freshClient(setup: Setup) {
  // Without this, the imports below would return the modules of the previous test, with its event
  // bus, settings and debug flag. They are dynamic because a static import is resolved once,
  // before the reset.
  vi.resetModules();
  const { overrideSettings } = await import('../../settings');
  const { setNetworkStatusSource } = await import('../../platform/network');
  const { CancelToken } = await import('../../platform/http/client');
  const { MultipartForm } = await import('../../platform/http/multipart_form');
  const { httpManager, overrideStandardTimeouts } = await import('../HttpManager');
  const { eventBus } = await import('../event/EvevtBusManager');
  const { HttpErrorEvent } = await import('../event/HttpErrorEvent');
  const { ResultData } = await import('../ResultData');
  const { SongService } = await import('./SongService');
  // Set before any call is made; `server.url` is known by now because `beforeAll` has started the
  // server.
  overrideSettings({ apiBaseUrl: setup.base === 'refused' ? await refusedUrl() : server.url });
  setNetworkStatusSource(() => !setup.offline);
  if (setup.timeouts) overrideStandardTimeouts(setup.timeouts);

  /** Runs `call`, and yields how it ended and the error events it fired. */
  async function observe<T>(call: () => Promise<T>) {
    // Filled while the call runs, so the subscription has to exist before `call` starts.
    const events: [number, string | undefined][] = [];
    const subscription = eventBus
      .on(HttpErrorEvent)
      .subscribe((e) => events.push([e.errorCode, e.message]));
    // Both outcomes become a plain object, `{ value }` or `{ error }`, so a rejection can be
    // compared after the events are in instead of ending the test here.
    const ended = await call().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // Everything fired before the marker is delivered before it.
    class Marker {}
    await new Promise<void>((resolve) => {
      eventBus.on(Marker).subscribe(() => resolve());
      eventBus.fire(new Marker());
    });
    // Stops this array from growing when the same client makes its next call.
    subscription.unsubscribe();
    return { ended, events };
  }
  // The classes come from the reloaded modules: `instanceof ResultData` in a test holds just for
  // the class the client itself uses.
  return { httpManager, SongService, MultipartForm, CancelToken, ResultData, observe };
}

interface Row extends Setup {
  what: string;
  answer?: ScriptedAnswer;
  /** Cancel the call once the server has it. */
  cancel?: boolean;
  /** The record `sendPostRequest` yields, or 'rejects'. */
  record:
    | {
        data: unknown;
        result: boolean;
        resultCode: number;
        /**
         * Left out counts as false: the record must then hold no `Headers` object.
         */
        headers?: boolean;
        serverMessage?: string;
      }
    | 'rejects';
  /** The error events fired (the same for `sendPostRequest` and `getSongList`). */
  events: [number, unknown][];
  /** Announced whatever noTip says (made by the interceptors). */
  always?: boolean;
  /**
   * What `getSongList` ends with: a list, 'none' for `undefined`, or 'rejects'.
   */
  list: unknown[] | 'none' | 'rejects';
}

const json = { 'content-type': 'application/json' };
/**
 * Labelled as JSON so that the client parses it; the HTTP status is separate from the envelope's
 * own `code`, which lets a row pair status 404 with code 200.
 */
const envelope = (value: unknown, status = 200): ScriptedAnswer => ({
  status,
  headers: json,
  body: JSON.stringify(value),
});
/**
 * Short, so that a time-out row ends quickly; the 20 ms reappear in the two messages below.
 */
const shortTimeouts = { connectTimeout: 20, receiveTimeout: 20 };
const headTimeout = 'no response head within 20 ms';
const bodyTimeout = 'the response body was not received within 20 ms';
const tooLarge = 'the answer is larger than 4194304 bytes; it was refused unread';

/**
 * An HTTP or transport failure gives the failure's text as data, without headers. An envelope code
 * other than 200 gives the server's message and keeps the headers. A malformed envelope gives the
 * raw body with the HTTP status as code and fires no event. Data `null` under code 200 is a
 * success for `sendPostRequest` but 'none' for `getSongList`, and data such as `3` is a success
 * whose list rejects, since `getSongList` accepts a list or null.
 */
const rows: Row[] = [
  {
    what: 'success with two names',
    answer: envelope({ code: 200, message: 'ok', data: ['a.mp3', 'b.mp3'] }),
    record: {
      data: '["a.mp3","b.mp3"]',
      result: true,
      resultCode: 200,
      headers: true,
      serverMessage: 'ok',
    },
    events: [],
    list: ['a.mp3', 'b.mp3'],
  },
  {
    what: 'success with an empty list',
    answer: envelope({ code: 200, message: 'ok', data: [] }),
    record: { data: '[]', result: true, resultCode: 200, headers: true, serverMessage: 'ok' },
    events: [],
    list: [],
  },
  {
    what: 'status 201 like 200, message null',
    answer: envelope({ code: 200, message: null, data: ['ü.mp3'] }, 201),
    record: { data: '["ü.mp3"]', result: true, resultCode: 200, headers: true },
    events: [],
    list: ['ü.mp3'],
  },
  {
    what: 'no network',
    offline: true,
    answer: envelope({ code: 200, message: 'ok', data: ['a.mp3'] }),
    record: { data: '', result: false, resultCode: -1 },
    events: [[-1, '']],
    always: true,
    list: 'none',
  },
  {
    what: 'no answer within the time-outs',
    timeouts: shortTimeouts,
    answer: { never: true },
    record: { data: headTimeout, result: false, resultCode: -2 },
    events: [[-2, headTimeout]],
    list: 'none',
  },
  {
    what: 'a body that stops coming',
    timeouts: { connectTimeout: 5000, receiveTimeout: 20 },
    answer: { ...envelope({ code: 200, message: 'ok', data: ['a.mp3'] }), stallAfterBytes: 5 },
    record: { data: bodyTimeout, result: false, resultCode: -2 },
    events: [[-2, bodyTimeout]],
    list: 'none',
  },
  {
    what: 'status 500',
    answer: { status: 500, body: 'boom' },
    record: { data: 'the server answered with status 500', result: false, resultCode: 500 },
    events: [[500, 'the server answered with status 500']],
    list: 'none',
  },
  {
    what: 'status 404 with a JSON envelope',
    answer: envelope({ code: 200, message: 'ok', data: ['a.mp3'] }, 404),
    record: { data: 'the server answered with status 404', result: false, resultCode: 404 },
    events: [[404, 'the server answered with status 404']],
    list: 'none',
  },
  ...[302, 307].map((status): Row => ({
    what: `a redirect (${status}), not followed`,
    answer: { status, headers: { location: 'http://127.0.0.1:9/elsewhere' } },
    record: {
      data: `the server answered with status ${status}`,
      result: false,
      resultCode: status,
    },
    events: [[status, `the server answered with status ${status}`]],
    list: 'none',
  })),
  {
    what: 'a JSON body that starts with a byte-order mark',
    answer: {
      headers: json,
      body: `\ufeff${JSON.stringify({ code: 200, message: 'ok', data: ['a.mp3'] })}`,
    },
    record: {
      data: '["a.mp3"]',
      result: true,
      resultCode: 200,
      headers: true,
      serverMessage: 'ok',
    },
    events: [],
    list: ['a.mp3'],
  },
  {
    what: 'an answer of 5 MiB',
    answer: {
      headers: json,
      body: JSON.stringify({ code: 200, message: 'ok', data: Array(1024 * 1024).fill('a.mp3') }),
      chunked: true,
    },
    record: { data: tooLarge, result: false, resultCode: 666 },
    events: [[666, tooLarge]],
    list: 'none',
  },
  {
    what: 'a head that never comes',
    timeouts: { connectTimeout: 20, receiveTimeout: 5000 },
    answer: { never: true },
    record: { data: headTimeout, result: false, resultCode: -2 },
    events: [[-2, headTimeout]],
    list: 'none',
  },
  {
    what: 'a refused connection',
    base: 'refused',
    record: { data: expect.stringMatching(/ECONNREFUSED/), result: false, resultCode: 666 },
    events: [[666, expect.stringMatching(/ECONNREFUSED/)]],
    list: 'none',
  },
  {
    what: 'a connection closed mid-answer',
    answer: { ...envelope({ code: 200, message: 'ok', data: ['a.mp3'] }), closeAfterBytes: 5 },
    record: { data: expect.any(String), result: false, resultCode: 666 },
    events: [[666, expect.any(String)]],
    list: 'none',
  },
  {
    what: 'a body labelled JSON that is not JSON',
    answer: { headers: json, body: '{"code":200,' },
    record: { data: expect.stringMatching(/not valid JSON/), result: false, resultCode: 666 },
    events: [[666, expect.stringMatching(/not valid JSON/)]],
    list: 'none',
  },
  {
    what: 'a cancelled call',
    cancel: true,
    answer: { never: true },
    record: { data: 'the request was cancelled', result: false, resultCode: 666 },
    events: [[666, 'the request was cancelled']],
    list: 'none',
  },
  {
    what: 'an envelope code other than 200',
    answer: envelope({ code: 500, message: 'no such track', data: null }),
    record: { data: 'no such track', result: false, resultCode: 500, headers: true },
    events: [[500, 'no such track']],
    always: true,
    list: 'none',
  },
  {
    what: 'an envelope code other than 200 without a message',
    answer: envelope({ code: 404 }),
    record: { data: undefined, result: false, resultCode: 404, headers: true },
    events: [[404, undefined]],
    always: true,
    list: 'none',
  },
  {
    what: 'a text body',
    answer: { headers: { 'content-type': 'text/plain' }, body: 'hello' },
    record: { data: 'hello', result: false, resultCode: 200, headers: true },
    events: [],
    list: 'none',
  },
  {
    what: 'an empty body',
    answer: { headers: json },
    record: { data: '', result: false, resultCode: 200, headers: true },
    events: [],
    list: 'none',
  },
  {
    what: 'the code given as a text',
    answer: envelope({ code: '200', message: 'ok', data: ['a.mp3'] }),
    record: {
      data: { code: '200', message: 'ok', data: ['a.mp3'] },
      result: false,
      resultCode: 200,
      headers: true,
    },
    events: [],
    list: 'none',
  },
  {
    what: 'a code that is no integer',
    answer: envelope({ code: 2.5, message: 'odd' }, 201),
    record: { data: { code: 2.5, message: 'odd' }, result: false, resultCode: 201, headers: true },
    events: [],
    list: 'none',
  },
  {
    what: 'a message that is no text',
    answer: envelope({ code: 500, message: 7 }),
    record: { data: { code: 500, message: 7 }, result: false, resultCode: 200, headers: true },
    events: [],
    list: 'none',
  },
  {
    what: 'an envelope that is a list',
    answer: envelope(['a.mp3']),
    record: { data: ['a.mp3'], result: false, resultCode: 200, headers: true },
    events: [],
    list: 'none',
  },
  {
    what: 'the JSON literal null',
    answer: { headers: json, body: 'null' },
    record: { data: '', result: false, resultCode: -4, headers: true },
    events: [],
    list: 'none',
  },
  {
    what: 'code 200 with data null',
    answer: envelope({ code: 200, message: 'ok', data: null }),
    record: { data: 'null', result: true, resultCode: 200, headers: true, serverMessage: 'ok' },
    events: [],
    list: 'none',
  },
  {
    what: 'code 200 without data',
    answer: envelope({ code: 200 }),
    record: { data: 'null', result: true, resultCode: 200, headers: true },
    events: [],
    list: 'none',
  },
  ...(
    [
      ['an object', { a: 1 }, '{"a":1}'],
      ['a text', 'a.mp3', '"a.mp3"'],
      ['a number', 3, '3'],
    ] as const
  ).map(([kind, data, text]): Row => ({
    what: `code 200 with data that is ${kind}`,
    answer: envelope({ code: 200, message: 'ok', data }),
    record: { data: text, result: true, resultCode: 200, headers: true, serverMessage: 'ok' },
    events: [],
    list: 'rejects',
  })),
  {
    what: 'status 202',
    answer: envelope({ code: 200, message: 'ok', data: ['a.mp3'] }, 202),
    record: 'rejects',
    events: [],
    list: 'rejects',
  },
  {
    what: 'status 304',
    answer: { status: 304 },
    record: 'rejects',
    events: [],
    list: 'rejects',
  },
];

describe('failures and outcomes', () => {
  it.each(rows)('$what', async (row) => {
    // A row without an answer of its own, the refused connection, sets an empty one that is not
    // reached.
    server.answer(row.answer ?? {});
    const client = await freshClient(row);
    const { httpManager, SongService, MultipartForm, ResultData, observe } = client;
    // Takes a function rather than a promise because the token has to exist before the request is
    // made.
    const withToken = async <T>(run: (token: CancelToken | undefined) => Promise<T>) => {
      if (!row.cancel) return run(undefined);
      const token = new client.CancelToken();
      const call = run(token);
      // Cancelling before the server has the request would test a call that was not yet sent.
      await server.nextRequest();
      token.cancel();
      return call;
    };
    const post = (noTip: boolean) =>
      observe(() =>
        withToken((cancelToken) =>
          httpManager.sendPostRequest(path, MultipartForm.fromMap({ url: link }), undefined, {
            cancelToken,
            noTip,
          }),
        ),
      );
    const asRecord = (ended: { value?: unknown; error?: unknown }) => {
      if ('error' in ended) return 'rejects';
      const record = ended.value;
      expect(record).toBeInstanceOf(ResultData);
      const { data, result, resultCode, responseHeaders, serverMessage } = record as InstanceType<
        typeof ResultData
      >;
      // Just the presence of headers is kept, as their contents are not part of the table.
      return {
        data,
        result,
        resultCode,
        headers: responseHeaders instanceof Headers,
        serverMessage,
      };
    };
    // Fills in what a row leaves out; the row's own fields are spread last and so win over the
    // defaults.
    const expected =
      row.record === 'rejects'
        ? 'rejects'
        : { headers: false, serverMessage: undefined, ...row.record };

    const tipped = await post(false);
    expect(asRecord(tipped.ended)).toEqual(expected);
    expect(tipped.events).toEqual(row.events);

    // With `noTip` the record stays the same and the events vanish, except in rows marked
    // `always`.
    const quiet = await post(true);
    expect(asRecord(quiet.ended)).toEqual(expected);
    expect(quiet.events).toEqual(row.always ? row.events : []);

    // `getSongList` passes no `noTip`, so its events have to match those of the first post.
    const listed = await observe(() =>
      withToken((cancelToken) => SongService.getSongList(link, { cancelToken })),
    );
    // `undefined` becomes 'none', while an empty list stays `[]`: `??` replaces null and undefined
    // alone.
    const outcome = 'error' in listed.ended ? 'rejects' : (listed.ended.value ?? 'none');
    expect(outcome).toEqual(row.list);
    if (row.list === 'rejects') expect(listed.ended).toHaveProperty('error', expect.any(Error));
    expect(listed.events).toEqual(row.events);

    // Three calls reach the server once each, which also shows that no failed call is repeated;
    // offline and refused calls do not reach it.
    const sent = row.offline || row.base === 'refused' ? 0 : 3;
    expect(server.requests).toHaveLength(sent);
  });
});

describe('log', () => {
  // Written out instead of imported, so a change to `logTag` makes these tests fail.
  const tag = '[TunevaleHttp] ';
  // The four lines logged before an answer is read, given the server's address and the request
  // body. The headers show as `{}` since `getSongList` passes none.
  const sentLines = (base: string, body: string) => [
    `${tag}url:${base}${path}`,
    `${tag}请求头: {}`,
    `${tag}请求参数: ${body}`,
    `${tag}connection client created`,
  ];
  // Each case gives a name, a setup and the exact lines in order. With the flag off, a success
  // still logs its list and a malformed envelope its error, because `netLog` does not look at the
  // flag.
  it.each<
    [
      string,
      Setup & { answer?: ScriptedAnswer; debug?: false },
      (base: string, body: string) => string[],
    ]
  >([
    [
      'a success',
      { answer: envelope({ code: 200, message: 'ok', data: ['a.mp3'] }) },
      (base, body) => [
        ...sentLines(base, body),
        `${tag}data:{"code":200,"message":"ok","data":["a.mp3"]}`,
        `${tag}body:["a.mp3"]`,
        `${tag}code:200`,
        `${tag}msg: ok`,
        '["a.mp3"]',
      ],
    ],
    [
      'a success with the debug flag off',
      { answer: envelope({ code: 200, message: 'ok', data: ['a.mp3'] }), debug: false },
      () => ['["a.mp3"]'],
    ],
    [
      'a rejected status',
      { answer: { status: 500, body: 'boom' } },
      (base, body) => [
        ...sentLines(base, body),
        `${tag}请求异常：HttpError [badResponse]: the server answered with status 500`,
        `${tag}请求异常信息：boom`,
      ],
    ],
    [
      'an envelope code other than 200, without a message',
      { answer: envelope({ code: 404 }) },
      (base, body) => [
        ...sentLines(base, body),
        `${tag}data:{"code":404}`,
        `${tag}body:null`,
        `${tag}code:404`,
        `${tag}msg: null`,
      ],
    ],
    [
      'an unreadable envelope',
      { answer: { body: 'hello' } },
      (base, body) => [
        ...sentLines(base, body),
        `${tag}data:hello`,
        `TypeError: the envelope is not a JSON object ("hello"), in the answer of ${base}${path}`,
      ],
    ],
    [
      'an unreadable envelope with the debug flag off',
      { answer: { headers: json, body: '{"code":"200"}' }, debug: false },
      (base) => [`TypeError: the code is not an integer ("200"), in the answer of ${base}${path}`],
    ],
    [
      'an accepted status other than 200 and 201',
      { answer: envelope({ code: 200 }, 202) },
      (base, body) => [
        ...sentLines(base, body),
        `${tag}data:{"code":200}`,
        `${tag}请求返回参数：{"code":200}`,
      ],
    ],
    ['no network', { offline: true }, () => []],
  ])('of %s', async (_, setup, lines) => {
    server.answer(setup.answer ?? {});
    const { SongService } = await freshClient(setup);
    // Imported after `freshClient`, so this is the same `DebugUtil` the client uses; one imported
    // before the reset would be another class with its own flag.
    const { DebugUtil } = await import('../utils/DebugUtil');
    if (setup.debug === false) DebugUtil.isDebugMode = false;
    // The case with status 202 rejects; here just the log matters.
    await SongService.getSongList(link).catch(() => undefined);
    // The form text is read from what the server received, so the test needs no knowledge of how
    // the form is encoded. Offline there is no request, and the body stays empty.
    const body = server.requests[0]?.body.toString('utf8') ?? '';
    expect(log.mock.calls.map((args) => args.join(' '))).toEqual(lines(server.url, body));
  });

  it('cuts each line at 8 KiB', async () => {
    // The JSON of these names takes some 62,000 bytes, far above the 8192 allowed, with two-byte
    // characters on which a cut can fall.
    const names = Array.from({ length: 3000 }, (_, i) => `Ünïcode ${i}.mp3`);
    server.answer(envelope({ code: 200, message: 'ok', data: names }));
    const { SongService } = await freshClient({});
    expect(await SongService.getSongList(link)).toEqual(names);
    const lines = log.mock.calls.map((args) => args.join(' '));
    const full = JSON.stringify(names);
    // `getSongList` prints the list after the interceptors have written their lines, so it is the
    // last one.
    const list = lines.at(-1)!;
    const kept = list.replace(/… \(\d+ more bytes\)$/, '');
    // Comparing with the full text shows that the cut left no broken character at the end.
    expect(full.startsWith(kept)).toBe(true);
    const bytes = (text: string) => new TextEncoder().encode(text).length;
    expect(bytes(kept)).toBeLessThanOrEqual(8192);
    // The cut moves back to the start of a character. A UTF-8 character has at most 4 bytes, so at
    // most 3 are given up: 8192 − 3 = 8189, just above this bound.
    expect(bytes(kept)).toBeGreaterThan(8188);
    expect(list.endsWith(`… (${bytes(full) - bytes(kept)} more bytes)`)).toBe(true);
    // The suffix takes 22 bytes for a five-digit count, as `…` alone has 3, so 40 leaves room.
    for (const line of lines) expect(bytes(line)).toBeLessThan(8192 + 40);
    // The whole answer, its data and the printed list are each too long; the other lines are short
    // and stay whole.
    expect(lines.filter((line) => line.includes('more bytes)'))).toHaveLength(3);
  });

  it('of a failure without a response', async () => {
    const { SongService } = await freshClient({ base: 'refused' });
    await SongService.getSongList(link);
    const lines = log.mock.calls.map((args) => args.join(' '));
    // The first four lines are those of `sentLines`; what follows is the error's own pair, the
    // second with nothing after its label.
    expect(lines.slice(4)).toEqual([
      expect.stringMatching(
        /^\[TunevaleHttp\] 请求异常：HttpError \[other\]: fetch failed \(.*ECONNREFUSED/,
      ),
      `${tag}请求异常信息：`,
    ]);
  });
});
