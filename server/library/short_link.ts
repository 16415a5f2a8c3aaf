// Short links (`https://spotify.link/CODE` and the like) name no item themselves: their host
// answers with a redirect, or a page, leading to the full open.spotify.com link. The server asks
// for them by hand, one hop at a time, and never anything but the Spotify hosts.

import { lookup as dnsLookup } from 'node:dns';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { BlockList, isIP } from 'node:net';

import type { LinkReading } from './share_link';
import { readShareLink, SHORT_LINK_HOSTS, SPOTIFY_HOSTS } from './share_link';

/** Most pages read in search of the full link; the rest of a page is left unread. */
export const MAX_PAGE_BYTES = 256 * 1024;
/** Requests made for one short link. */
const MAX_HOPS = 5;
const USER_AGENT = 'Tunevale-server/1.0 (short link resolver)';

/** What one request for one address answered. */
export interface HopAnswer {
  status: number;
  /** The Location header, if any. */
  location: string | undefined;
  /** The Content-Type header, if any. */
  contentType: string | undefined;
  /** The start of an HTML body, at most `MAX_PAGE_BYTES`; empty for any other answer. */
  page: string;
}

/**
 * The resolver's one access to the network: asks `url` (always https, on an allowed host and the
 * default port) with `headers`, following no redirect, and gives up when `signal` aborts.
 */
export type FetchHop = (
  url: URL,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
) => Promise<HopAnswer>;

export interface ShortLinkOptions {
  fetchHop: FetchHop;
  /** The bound on one resolution, waiting for a free place included; default 5 s. */
  timeoutMs?: number;
  /** How long a resolved code is kept; default an hour. */
  keepMs?: number;
  /** Codes kept at most; default 10,000. */
  maxKept?: number;
  /** Resolutions running at once; default 8. */
  maxRunning?: number;
  /** The clock for what is kept; default `Date.now`. */
  now?: () => number;
}

/** What a short link led to; null when it led nowhere we may go or could read in time. */
export type Resolution = Exclude<LinkReading, { read: 'short' }> | null;

/** Resolves short links, keeping what each code led to for a while. */
export class ShortLinkResolver {
  private readonly fetchHop: FetchHop;
  private readonly timeoutMs: number;
  private readonly keepMs: number;
  private readonly maxKept: number;
  private readonly maxRunning: number;
  private readonly now: () => number;
  private readonly kept = new Map<string, { reading: Resolution; until: number }>();
  private readonly pending = new Map<string, Promise<Resolution>>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;

  constructor(options: ShortLinkOptions) {
    this.fetchHop = options.fetchHop;
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.keepMs = options.keepMs ?? 60 * 60 * 1000;
    this.maxKept = options.maxKept ?? 10_000;
    this.maxRunning = options.maxRunning ?? 8;
    this.now = options.now ?? Date.now;
  }

  /** What the short link `link` (as `parseShareLink` gives it) leads to. */
  async resolve(link: string): Promise<Resolution> {
    const known = this.kept.get(link);
    if (known !== undefined) {
      this.kept.delete(link);
      if (known.until > this.now()) {
        this.kept.set(link, known);
        return known.reading;
      }
    }
    let pending = this.pending.get(link);
    if (pending === undefined) {
      pending = this.resolveNow(link).finally(() => this.pending.delete(link));
      this.pending.set(link, pending);
    }
    return pending;
  }

  private async resolveNow(link: string): Promise<Resolution> {
    const signal = AbortSignal.timeout(this.timeoutMs);
    if (!(await this.takePlace(signal))) return null;
    try {
      const reading = await followHops(link, this.fetchHop, signal);
      // Only what was found is kept: a failure may be the network's, and passing.
      if (reading !== null) this.keep(link, reading);
      return reading;
    } catch {
      return null;
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  /** Waits for one of the places; false when the time ran out first. */
  private takePlace(signal: AbortSignal): Promise<boolean> {
    if (this.running < this.maxRunning) {
      this.running++;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const take = () => {
        signal.removeEventListener('abort', giveUp);
        this.running++;
        resolve(true);
      };
      const giveUp = () => {
        const index = this.waiting.indexOf(take);
        if (index >= 0) this.waiting.splice(index, 1);
        resolve(false);
      };
      this.waiting.push(take);
      signal.addEventListener('abort', giveUp, { once: true });
    });
  }

  private keep(link: string, reading: Resolution): void {
    this.kept.set(link, { reading, until: this.now() + this.keepMs });
    // The oldest used first leaves.
    while (this.kept.size > this.maxKept) {
      this.kept.delete(this.kept.keys().next().value as string);
    }
  }
}

/**
 * Asks `link`, then where each answer leads, until an open.spotify.com address that reads as a
 * link; each address is checked before it is asked.
 */
async function followHops(
  link: string,
  fetchHop: FetchHop,
  signal: AbortSignal,
): Promise<Resolution> {
  const asked = new Set<string>();
  let next = new URL(link);
  for (;;) {
    // An address that reads as a link is taken without asking it; the first one on
    // open.spotify.com (or the app's own URI) ends the search, whatever it reads as.
    const reading = readShareLink(next.href);
    if (reading !== null && reading.read !== 'short') return reading;
    if (
      reading === null &&
      (next.hostname === 'open.spotify.com' || next.protocol === 'spotify:')
    ) {
      return null;
    }
    if (!mayAsk(next) || asked.has(next.href) || asked.size >= MAX_HOPS) return null;
    asked.add(next.href);
    const answer = await fetchHop(next, { 'user-agent': USER_AGENT, accept: 'text/html' }, signal);
    const target = leadsTo(answer);
    if (target === null) return null;
    try {
      next = new URL(target, next);
    } catch {
      return null;
    }
  }
}

/** Only https on the Spotify hosts' default port, without a user name. */
function mayAsk(url: URL): boolean {
  const host = url.hostname;
  return (
    url.protocol === 'https:' &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    (SPOTIFY_HOSTS.has(host) || SHORT_LINK_HOSTS.has(host))
  );
}

/** Where an answer sends us: its redirect, or the address its page calls its own. */
function leadsTo(answer: HopAnswer): string | null {
  if (answer.status >= 300 && answer.status < 400) return answer.location ?? null;
  if (answer.status === 200 && isHtml(answer.contentType)) return pageAddress(answer.page);
  return null;
}

function isHtml(type: string | undefined): boolean {
  const media = type?.split(';')[0].trim().toLowerCase();
  return media === 'text/html' || media === 'application/xhtml+xml';
}

// One attribute of a tag; applied again and again from where the last one ended.
const ATTRIBUTE = /\s+([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'<>`=]+)))?/y;

/** The `og:url` of a page's `<meta>` tags, else its `<link rel="canonical">`; null if neither. */
export function pageAddress(page: string): string | null {
  let canonical: string | null = null;
  const lower = page.toLowerCase();
  let at = 0;
  for (;;) {
    const open = lower.indexOf('<', at);
    if (open < 0) break;
    at = open + 1;
    const isMeta = lower.startsWith('meta', at);
    const isLink = lower.startsWith('link', at);
    if (!isMeta && !isLink) continue;
    ATTRIBUTE.lastIndex = at + 4;
    const attributes = new Map<string, string>();
    for (let match = ATTRIBUTE.exec(page); match !== null; match = ATTRIBUTE.exec(page)) {
      attributes.set(
        match[1].toLowerCase(),
        decodeEntities(match[2] ?? match[3] ?? match[4] ?? ''),
      );
      // The search for the next tag goes on after this one's attributes.
      at = ATTRIBUTE.lastIndex;
    }
    if (isMeta && attributes.get('property') === 'og:url') {
      const content = attributes.get('content');
      if (content !== undefined && content !== '') return content;
    }
    if (isLink && canonical === null) {
      const rel = attributes.get('rel')?.toLowerCase().split(/\s+/);
      const href = attributes.get('href');
      if (rel?.includes('canonical') && href !== undefined && href !== '') canonical = href;
    }
  }
  return canonical;
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  quot: '"',
  apos: "'",
  lt: '<',
  gt: '>',
  sol: '/',
  colon: ':',
};

function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,6});/gi, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole;
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

// Addresses no request of ours may reach, whatever a name resolves to.
const UNREACHABLE = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  UNREACHABLE.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  UNREACHABLE.addSubnet(net, bits, 'ipv6');
}

/** Whether `address` (an IP address) is one on the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 6 && address.toLowerCase().startsWith('::ffff:')) {
    // An IPv4 address written the IPv6 way is judged as itself.
    // (BlockList would match it against every IPv4 subnet; one written in hex is refused.)
    const v4 = address.slice(7);
    return isIP(v4) === 4 && !UNREACHABLE.check(v4, 'ipv4');
  }
  return !UNREACHABLE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** A name lookup that refuses a name leading to any address off the public internet. */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) {
      callback(error, '', 0);
      return;
    }
    const refused = addresses.find((entry) => !isPublicAddress(entry.address));
    if (refused !== undefined || addresses.length === 0) {
      const reason = new Error(`${hostname} leads to ${refused?.address ?? 'no address'}`);
      callback(Object.assign(reason, { code: 'ENOTFOUND' }), '', 0);
      return;
    }
    if (options.all)
      (callback as unknown as (e: null, a: typeof addresses) => void)(null, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  });
};

/** How `readHop` reaches an address: the connection options for it. */
export interface HopRoute {
  request: (options: RequestOptions) => ClientRequest;
  options: RequestOptions;
}

/**
 * One request as a `FetchHop` makes it: GET, no redirect followed, at most `MAX_PAGE_BYTES` of an
 * HTML body read (the connection is then dropped), given up when `signal` aborts.
 */
export function readHop(
  route: HopRoute,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
): Promise<HopAnswer> {
  let onAbort = () => {};
  const asked = new Promise<HopAnswer>((resolve, reject) => {
    const req = route.request({
      ...route.options,
      method: 'GET',
      headers: { ...headers, ...route.options.headers },
      agent: false,
      signal,
    });
    req.on('error', reject);
    onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('response', (res: IncomingMessage) => {
      const header = (name: string) => {
        const value = res.headers[name];
        return Array.isArray(value) ? value[0] : value;
      };
      const answer: HopAnswer = {
        status: res.statusCode ?? 0,
        location: header('location'),
        contentType: header('content-type'),
        page: '',
      };
      if (answer.status !== 200 || !isHtml(answer.contentType)) {
        res.destroy();
        resolve(answer);
        return;
      }
      const chunks: Buffer[] = [];
      let bytes = 0;
      const done = () => {
        res.destroy();
        resolve({ ...answer, page: Buffer.concat(chunks).toString('utf8', 0, MAX_PAGE_BYTES) });
      };
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        bytes += chunk.length;
        if (bytes >= MAX_PAGE_BYTES) done();
      });
      res.on('end', done);
      res.on('error', reject);
    });
    req.end();
  });
  // One signal serves every hop of a resolution: each hop takes its listener away again.
  return asked.finally(() => signal.removeEventListener('abort', onAbort));
}

/** The server's own access to the internet: https on port 443, public addresses only. */
export const internetHop: FetchHop = (url, headers, signal) =>
  readHop(
    {
      request: httpsRequest,
      options: {
        host: url.hostname,
        port: 443,
        path: `${url.pathname}${url.search}`,
        lookup: publicLookup,
      },
    },
    headers,
    signal,
  );
