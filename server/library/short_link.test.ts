/*
 * Runs `ShortLinkResolver` against a local HTTP server that takes the place of the short link
 * hosts through the injected `fetchHop`. A test registers answers by host and path, resolves a
 * link, then compares the reading and the lists of requests that `standIn` recorded; those are
 * shared by the whole file and emptied before each test. The address check, the real `internetHop`
 * and the HTML reader `pageAddress` are tested directly at the end.
 */
import type { ServerResponse } from 'node:http';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { StandIn } from '../testing/short_link_stand_in';
import { page, redirect, startStandIn } from '../testing/short_link_stand_in';
import {
  internetHop,
  isPublicAddress,
  MAX_PAGE_BYTES,
  pageAddress,
  ShortLinkResolver,
} from './short_link';

const ID = '4uLU6hMCjMI75M1A2tKUQC';
const TRACK = `https://open.spotify.com/track/${ID}?si=x`;
const track = { read: 'item', kind: 'track', id: ID };

/** An HTML page of `bytes` bytes with `head` at its start, sent in pieces. */
function bigPage(head: string, bytes: number, tail = '') {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    let sent = 0;
    const fill = Buffer.alloc(16 * 1024, 'x');
    const more = () => {
      // A reader that has enough hangs up in the middle of the page, and the writing has to end
      // with it.
      if (res.destroyed) return;
      if (sent === 0) {
        res.write(head);
        sent += head.length;
      }
      // Filling goes on in 16 KiB steps until `bytes` is reached, so the tail starts at or past
      // that count. With a 6-byte head and 256 KiB asked for, 16 steps are written and the tail
      // starts at byte 262150.
      while (sent < bytes) {
        sent += fill.length;
        // A false result means the chunk was queued but the buffer is full. The chunk is therefore
        // already counted, and `more` resumes after the drain without holding a huge page in
        // memory.
        if (!res.write(fill)) {
          res.once('drain', more);
          return;
        }
      }
      res.end(tail);
    };
    more();
  };
}

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => {
  // The tests compare these lists whole, so a request left over from an earlier test would fail
  // the next one.
  standIn.asked.length = 0;
  standIn.received.length = 0;
  standIn.dropped.length = 0;
  standIn.answers.clear();
});

/**
 * Every call makes a new resolver with nothing kept and no running requests. Tests about keeping,
 * sharing or limits must hold on to one instance. Options come last, so they can replace the 2000
 * ms bound.
 */
const resolver = (options = {}) =>
  new ShortLinkResolver({ fetchHop: standIn.fetchHop, timeoutMs: 2000, ...options });

describe('ShortLinkResolver', () => {
  // Each row gives the answers by host and path, the expected reading, and the addresses asked in
  // order. The keys leave out the query, which the asked address keeps, as `c?x=1` shows. In the
  // hop row six codes have answers but only five are asked, and in the loop row the second visit
  // to `a` is never made.
  it.each([
    [
      'a chain of redirects over every short host',
      {
        'spotify.link/a': redirect('https://link.tospotify.com/b', 301),
        'link.tospotify.com/b': redirect('https://spotify.app.link/c?x=1', 307),
        'spotify.app.link/c': redirect(TRACK),
      },
      track,
      ['https://spotify.link/a', 'https://link.tospotify.com/b', 'https://spotify.app.link/c?x=1'],
    ],
    [
      'a redirect relative to the host',
      { 'spotify.link/a': redirect('/b'), 'spotify.link/b': redirect(TRACK, 308) },
      track,
      ['https://spotify.link/a', 'https://spotify.link/b'],
    ],
    [
      'a page with og:url',
      {
        'spotify.link/a': page(
          `<!doctype html><html><head><title>x</title><META name=x><meta property="og:title" content="Café"><meta content="https://open.spotify.com/album/${ID}?si=a&amp;b=c" property="og:url"/></head>`,
        ),
      },
      { read: 'item', kind: 'album', id: ID },
      ['https://spotify.link/a'],
    ],
    [
      'a page with a canonical link only',
      {
        'spotify.link/a': page(
          `<html><link rel="icon" href="/i.png"><link rel='canonical' href='https://open.spotify.com/playlist/${ID}'>`,
        ),
      },
      { read: 'item', kind: 'playlist', id: ID },
      ['https://spotify.link/a'],
    ],
    [
      'a page leading to another short link',
      {
        'spotify.link/a': page('<meta property="og:url" content="https://spotify.app.link/b">'),
        'spotify.app.link/b': redirect(TRACK),
      },
      track,
      ['https://spotify.link/a', 'https://spotify.app.link/b'],
    ],
    [
      'an open.spotify.com short link',
      { 'open.spotify.com/s/a': redirect(`https://open.spotify.com/intl-de/track/${ID}`) },
      track,
      ['https://open.spotify.com/s/a'],
    ],
    [
      "a redirect to the app's URI",
      { 'spotify.link/a': redirect(`spotify:playlist:${ID}`) },
      { read: 'item', kind: 'playlist', id: ID },
      ['https://spotify.link/a'],
    ],
    [
      'a link of another kind',
      { 'spotify.link/a': redirect(`https://open.spotify.com/artist/${ID}`) },
      { read: 'other', kind: 'artist' },
      ['https://spotify.link/a'],
    ],
    [
      'a page on the old embed host',
      { 'spotify.link/a': redirect(`https://embed.spotify.com/?uri=spotify%3Aalbum%3A${ID}`) },
      { read: 'item', kind: 'album', id: ID },
      ['https://spotify.link/a'],
    ],
    [
      'an open.spotify.com address that is no link',
      {
        'spotify.link/a': redirect('https://open.spotify.com/'),
        'open.spotify.com/': redirect(TRACK),
      },
      null,
      ['https://spotify.link/a'],
    ],
    [
      'a loop',
      { 'spotify.link/a': redirect('https://spotify.link/b'), 'spotify.link/b': redirect('/a') },
      null,
      ['https://spotify.link/a', 'https://spotify.link/b'],
    ],
    [
      'more than five hops',
      Object.fromEntries(
        [1, 2, 3, 4, 5, 6].map((n) => [`spotify.link/h${n}`, redirect(`/h${n + 1}`)]),
      ),
      null,
      [1, 2, 3, 4, 5].map((n) => `https://spotify.link/h${n}`),
    ],
    ['a code its host does not know', {}, null, ['https://spotify.link/a']],
    [
      'a redirect without its Location',
      { 'spotify.link/a': (_req: unknown, res: ServerResponse) => res.writeHead(302).end() },
      null,
      ['https://spotify.link/a'],
    ],
    [
      'a page without an address',
      { 'spotify.link/a': page('<html><meta property="og:title" content="x"></html>') },
      null,
      ['https://spotify.link/a'],
    ],
    [
      'an address in an answer that is no page',
      { 'spotify.link/a': page(`<meta property="og:url" content="${TRACK}">`, 'text/plain') },
      null,
      ['https://spotify.link/a'],
    ],
    [
      'an address past the first 256 KiB',
      {
        'spotify.link/a': bigPage(
          '<html>',
          MAX_PAGE_BYTES,
          `<meta property="og:url" content="${TRACK}">`,
        ),
      },
      null,
      ['https://spotify.link/a'],
    ],
    [
      'an address at the start of a huge page',
      {
        'spotify.link/a': bigPage(
          `<html><meta property="og:url" content="${TRACK}">`,
          64 * 1024 * 1024,
        ),
      },
      track,
      ['https://spotify.link/a'],
    ],
  ] as const)('resolves %s', async (_what, answers, reading, asked) => {
    for (const [key, answer] of Object.entries(answers)) standIn.answers.set(key, answer);
    // The first expected request doubles as the link to resolve.
    const first = new URL(asked[0]);
    expect(await resolver().resolve(`${first.origin}${first.pathname}`)).toEqual(reading);
    // A null reading alone would not tell where the chain stopped; the list shows that no further
    // request was made.
    expect(standIn.asked).toEqual(asked);
  });

  it.each([
    ['another host', 'https://evil.example/x'],
    ['a host ending like ours', 'https://open.spotify.com.evil.example/track/x'],
    ['a host on a subdomain of ours', 'https://x.spotify.link/a'],
    ['a loopback address', 'https://127.0.0.1/a'],
    ['a loopback IPv6 address', 'https://[::1]/a'],
    ['a private address', 'https://10.0.0.1/a'],
    ['a link-local address', 'http://169.254.169.254/latest/meta-data'],
    ['plain HTTP', 'http://spotify.link/b'],
    ['another port', 'https://spotify.link:8443/b'],
    ['a user name', 'https://user@spotify.link/b'],
    ['another scheme', 'file:///etc/passwd'],
  ])('refuses a hop to %s before asking it', async (_what, location) => {
    standIn.answers.set('spotify.link/a', redirect(location));
    // Some refused locations differ from a good link to `b` only in scheme, port or user name.
    // Since `b` leads to a track, following the plain HTTP one would give a reading instead of
    // null.
    standIn.answers.set('spotify.link/b', redirect(TRACK));
    // The same location is tried a second time as a page's `og:url`, because both ways of naming
    // the next hop must pass the same check.
    standIn.answers.set(
      'spotify.app.link/p',
      page(`<meta property="og:url" content="${location}">`),
    );
    expect(await resolver().resolve('https://spotify.link/a')).toBeNull();
    expect(await resolver().resolve('https://spotify.app.link/p')).toBeNull();
    // `asked` holds the full addresses handed to `fetchHop` and `received` what reached the
    // server, so a hop must be missing from both to count as refused beforehand.
    expect(standIn.asked).toEqual(['https://spotify.link/a', 'https://spotify.app.link/p']);
    expect(standIn.received).toEqual(['spotify.link/a', 'spotify.app.link/p']);
  });

  it('asks with its own User-Agent, taking no redirect itself', async () => {
    let agent: string | undefined;
    standIn.answers.set('spotify.link/a', (req, res) => {
      agent = req.headers['user-agent'];
      res.writeHead(302, { location: 'https://evil.example/' }).end();
    });
    expect(await resolver().resolve('https://spotify.link/a')).toBeNull();
    // Only the start is matched, so the version after the slash may change.
    expect(agent).toMatch(/^Tunevale-server\//);
    expect(standIn.received).toEqual(['spotify.link/a']);
  });

  it('gives up on a slow host at its bound and drops the request', async () => {
    // The handler never answers, which leaves the time limit as the only way for the resolution to
    // end.
    standIn.answers.set('spotify.link/slow', () => {});
    const started = Date.now();
    expect(await resolver({ timeoutMs: 300 }).resolve('https://spotify.link/slow')).toBeNull();
    expect(Date.now() - started).toBeLessThan(1500);
    // The server notices the closed connection a little after the resolver has returned, hence the
    // polling.
    await expect.poll(() => standIn.dropped).toEqual(['spotify.link/slow']);
  });

  it('gives up on a page that trickles in, at the same bound', async () => {
    standIn.answers.set('spotify.link/trickle', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // A piece arrives every 20 ms, so a limit that restarted with each piece would never run
      // out; the 300 ms have to cover the whole answer. The timer is cleared on close, or it would
      // go on after the test.
      const timer = setInterval(() => res.write('<p>'), 20);
      res.on('close', () => clearInterval(timer));
    });
    expect(await resolver({ timeoutMs: 300 }).resolve('https://spotify.link/trickle')).toBeNull();
    await expect.poll(() => standIn.dropped).toEqual(['spotify.link/trickle']);
  });

  it('reads at most 256 KiB of a page and then drops the connection', async () => {
    standIn.answers.set('spotify.link/huge', bigPage('<html>', 64 * 1024 * 1024));
    // The hop is called directly because a resolver returns only the reading, not how much of the
    // page was read. At 64 MiB the server is still sending when the reader stops, so the drop can
    // be seen.
    const answer = await standIn.fetchHop(
      new URL('https://spotify.link/huge'),
      {},
      AbortSignal.timeout(5000),
    );
    expect(answer.page.length).toBe(MAX_PAGE_BYTES);
    await expect.poll(() => standIn.dropped).toEqual(['spotify.link/huge']);
  });

  it('keeps what a code led to for its time, and no failure', async () => {
    // The clock is injected, so time moves only when the test sets it. With `keepMs` at 1000, an
    // entry made at 0 still serves at 999 and is asked for again at exactly 1000.
    let now = 0;
    const kept = resolver({ keepMs: 1000, now: () => now });
    standIn.answers.set('spotify.link/a', redirect(TRACK));
    expect(await kept.resolve('https://spotify.link/a')).toEqual(track);
    now = 999;
    expect(await kept.resolve('https://spotify.link/a')).toEqual(track);
    expect(standIn.asked).toHaveLength(1);
    now = 1000;
    expect(await kept.resolve('https://spotify.link/a')).toEqual(track);
    expect(standIn.asked).toHaveLength(2);

    // The code gets an answer only after its first failure. A remembered null would hide it, as
    // the clock stands still between the two calls.
    expect(await kept.resolve('https://spotify.link/missing')).toBeNull();
    standIn.answers.set('spotify.link/missing', redirect(TRACK));
    expect(await kept.resolve('https://spotify.link/missing')).toEqual(track);
  });

  it('keeps at most its number of codes, the least recently used leaving first', async () => {
    const kept = resolver({ maxKept: 2 });
    for (const code of ['a', 'b', 'c'])
      standIn.answers.set(`spotify.link/${code}`, redirect(TRACK));
    // Each call is awaited so that the order of use is certain. If a hit did not renew its entry,
    // `c` would push out `a`, and the requests would be a, b, c, a, b.
    for (const code of ['a', 'b', 'a', 'c', 'a', 'b'])
      await kept.resolve(`https://spotify.link/${code}`);
    // a, b asked; a kept; c asked (b leaves); a kept; b asked again.
    expect(standIn.asked.map((url) => url.slice(-1))).toEqual(['a', 'b', 'c', 'b']);
  });

  it('asks once for a code wanted by several requests at once', async () => {
    standIn.answers.set('spotify.link/a', (_req, res) => {
      // The delay keeps the first request open while the other two calls come in, so they have to
      // join it: there is no finished result to reuse yet.
      setTimeout(() => res.writeHead(302, { location: TRACK }).end(), 50);
    });
    const shared = resolver();
    const readings = await Promise.all(
      [1, 2, 3].map(() => shared.resolve('https://spotify.link/a')),
    );
    expect(readings).toEqual([track, track, track]);
    expect(standIn.asked).toHaveLength(1);
  });

  it('runs at most 8 resolutions at once', async () => {
    const held: ServerResponse[] = [];
    for (let n = 0; n < 10; n++) {
      standIn.answers.set(`spotify.link/c${n}`, (_req, res) => void held.push(res));
    }
    // Waiting for a place counts towards the bound, so it is long enough for the last two to
    // outlast the held eight.
    const shared = resolver({ timeoutMs: 5000 });
    const readings = Promise.all(
      Array.from({ length: 10 }, (_, n) => shared.resolve(`https://spotify.link/c${n}`)),
    );
    await expect.poll(() => held.length).toBe(8);
    // Reaching 8 does not prove a limit; the pause gives a ninth request time to show up if
    // nothing held it back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(held).toHaveLength(8);
    const answer = (res: ServerResponse) => res.writeHead(302, { location: TRACK }).end();
    // Taking the eight out of `held` restarts the count, so the next poll sees just the two that
    // were waiting.
    held.splice(0, 8).forEach(answer);
    await expect.poll(() => held.length).toBe(2);
    held.forEach(answer);
    expect(await readings).toEqual(Array(10).fill(track));
  });

  it('counts the wait for a place in its bound', async () => {
    for (let n = 0; n < 9; n++) standIn.answers.set(`spotify.link/w${n}`, () => {});
    // `w0` holds the only place until its 300 ms are over. The bound of `w1` runs from its own
    // call, so it gives up while waiting and its request is never sent.
    const shared = resolver({ timeoutMs: 300, maxRunning: 1 });
    const readings = await Promise.all(
      [0, 1].map((n) => shared.resolve(`https://spotify.link/w${n}`)),
    );
    expect(readings).toEqual([null, null]);
    expect(standIn.received).toEqual(['spotify.link/w0']);
  });
});

describe('the internet access', () => {
  it.each([
    ['151.101.2.2', true],
    ['2600:1901:0:b2bd::', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:151.101.2.2', true],
    ['::ffff:7f00:1', false],
    ['not an address', false],
  ])('judges %s public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('refuses a name that leads to a private address before connecting', async () => {
    await expect(
      internetHop(new URL('https://localhost/a'), {}, AbortSignal.timeout(5000)),
    ).rejects.toThrow(/localhost leads to (127\.0\.0\.1|::1)/);
  });
});

describe('pageAddress', () => {
  // `og:url` wins even when the canonical link stands first, attributes may be unquoted, and `rel`
  // may list several words. Entities are decoded, so `&#x32;&#51;` becomes 23, while relative
  // addresses come back unresolved. A tag without its end gives null, which matters because
  // reading a page can stop in the middle of one.
  it.each([
    ['og:url', `<meta property="og:url" content="${TRACK}">`, TRACK],
    [
      'og:url before a canonical link',
      `<link rel=canonical href=/a><meta property=og:url content=/b>`,
      '/b',
    ],
    ['a canonical link among others', `<link rel="alternate canonical" href="/a">`, '/a'],
    ['entities', `<meta property="og:url" content="/a?b=1&amp;c=&#x32;&#51;">`, '/a?b=1&c=23'],
    ['nothing', '<html><body>meta property="og:url"</body>', null],
    ['an empty og:url', '<meta property="og:url" content="">', null],
    ['a tag cut short', '<meta property="og:url" content="/a', null],
  ])('reads %s', (_what, html, address) => {
    expect(pageAddress(html)).toBe(address);
  });
});
