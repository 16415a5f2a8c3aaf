/*
 * Checks the file route from address to answer: names must survive the trip into a path and back,
 * Range headers must resolve to exact byte positions, and requests must get the right response.
 * The response tests call answerFileRoute directly with a stubbed file lookup, so no service
 * worker or stored file is needed. What comes back depends on three things: whether the file is
 * found, whether a tab is navigating, and the type its name implies.
 */
import { describe, expect, it } from 'vitest';

import { byteRangesOf1000 } from '../../../tests/cases/byte_ranges';
import { answerFileRoute, fileRouteOf, rangeOf, readFileRoute } from './file_route';

const origin = 'https://app.example';

describe('file addresses', () => {
  it.each([
    'Lumen Drift - Über den Dächern.wav',
    'Tessel & Fern - Rain Study (Live).wav',
    'what? #1 100% / not a folder.mp3',
  ])('ends in the name and reads back: %s', (name) => {
    // Escaping turns the slash inside the third name into %2F, so the last real slash still marks
    // where the name begins.
    const path = fileRouteOf('task-1', name);
    expect(decodeURIComponent(path.slice(path.lastIndexOf('/') + 1))).toBe(name);
    expect(readFileRoute(origin + path, origin)).toEqual({ taskId: 'task-1', fileName: name });
  });

  // Each row stops at a different check: '/files/t/' leaves an empty second part, 'x/a.mp3' makes
  // three parts instead of two, and the cut-off escape makes decodeURIComponent throw, which is
  // turned into null.
  it.each([
    ['another origin', 'https://elsewhere.example/files/t/a.mp3'],
    ['another path', `${origin}/index.html`],
    ['no name', `${origin}/files/t/`],
    ['a folder more', `${origin}/files/t/x/a.mp3`],
    ['a broken escape', `${origin}/files/t/%E0%A4%A.mp3`],
  ])('is not one: %s', (_, address) => {
    expect(readFileRoute(address, origin)).toBeNull();
  });
});

describe('byte ranges of a 1000-byte file', () => {
  // Ends are inclusive and clamped to 999. A suffix counts from the end: -100 starts at 1000 - 100
  // = 900, and -5000 is held at 0. A reversed range is ignored, while a start at 1000 is refused,
  // because that byte does not exist.
  it.each([
    [null, null],
    ['bytes=0-', [0, 999]],
    ['bytes=100-199', [100, 199]],
    ['bytes=900-5000', [900, 999]],
    ['bytes=-100', [900, 999]],
    ['bytes=-5000', [0, 999]],
    ['bytes=999-999', [999, 999]],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    // Ignored, as a server may: the whole file.
    ['bytes=0-1,5-9', null],
    ['bytes=200-100', null],
    ['items=0-9', null],
    ['bytes=-', null],
  ] as const)('%s → %j', (header, expected) => {
    expect(rangeOf(header, 1000)).toEqual(expected);
  });

  // Read as the file server reads them.
  it.each(byteRangesOf1000)('%j → %j, as the file port serves it', (header, expected) => {
    // rangeOf tests for null only, so a case without a header has to be turned from undefined into
    // null first.
    const range = rangeOf(header ?? null, 1000);
    expect(Array.isArray(range) ? { start: range[0], end: range[1] } : range).toEqual(expected);
  });
});

describe('answering a file address', () => {
  // Neighbouring bytes differ and the pattern repeats only every 251, so a slice that is off by
  // one cannot pass for the right one.
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
  const name = 'Café Sunrise.wav';
  const route = { taskId: 't', fileName: name };
  // The Blob carries no type, so the content types expected below can come only from the file
  // name.
  const found = async () => new Blob([bytes]);
  const request = (init: RequestInit & { navigate?: boolean } = {}) => {
    const req = new Request(origin + fileRouteOf('t', name), init);
    // Node makes no navigations; the service worker sees this mode for a tab's own address.
    if (init.navigate) Object.defineProperty(req, 'mode', { value: 'navigate' });
    return req;
  };

  it('answers a range with 206 and exactly those bytes', async () => {
    const response = await answerFileRoute(
      request({ headers: { Range: 'bytes=100-199' } }),
      route,
      found,
    );
    expect(response.status).toBe(206);
    expect(response.headers.get('Content-Range')).toBe('bytes 100-199/1000');
    // Both ends count: 199 - 100 + 1 = 100. The slice below excludes its end, hence 200.
    expect(response.headers.get('Content-Length')).toBe('100');
    expect(response.headers.get('Content-Type')).toBe('audio/wav');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes.slice(100, 200));
  });

  it('answers no range with the whole file, and one past the end with 416', async () => {
    const whole = await answerFileRoute(request(), route, found);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('Accept-Ranges')).toBe('bytes');
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes);
    const past = await answerFileRoute(
      request({ headers: { Range: 'bytes=1000-' } }),
      route,
      found,
    );
    expect(past.status).toBe(416);
    expect(past.headers.get('Content-Range')).toBe('bytes */1000');
  });

  it('gives a tab a player titled with the name, its source the same address', async () => {
    // The name shown comes from the route, not from the request's address. It is escaped in two
    // ways: as HTML text in the title, and percent-encoded in the source, which is relative and so
    // replaces the last part of the page's own path.
    const tricky = { taskId: 't', fileName: '<b>&"x".mp3' };
    const page = await answerFileRoute(request({ navigate: true }), tricky, found);
    expect(page.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toContain('<title>&lt;b&gt;&amp;&quot;x&quot;.mp3</title>');
    expect(html).toContain(
      `<audio controls autoplay preload="metadata" src="./%3Cb%3E%26%22x%22.mp3">`,
    );
  });

  it('opens other files as themselves in a tab', async () => {
    // A text type has no player page, so the navigation falls through to the plain file response
    // with all 1000 bytes.
    const text = await answerFileRoute(
      request({ navigate: true }),
      { taskId: 't', fileName: 'notes.txt' },
      found,
    );
    expect(text.headers.get('Content-Type')).toBe('text/plain');
    expect((await text.arrayBuffer()).byteLength).toBe(1000);
  });

  it('says a file that is gone is no longer on this device', async () => {
    // A missing file is answered before the mode is looked at, so even a media name gets the 404
    // page and not a player.
    const gone = await answerFileRoute(request({ navigate: true }), route, async () => null);
    expect(gone.status).toBe(404);
    expect(await gone.text()).toContain('This file is no longer on this device');
  });
});
