import type { FastifyInstance } from 'fastify';

import { envelope } from './envelope';

export interface CorsOptions {
  /** Methods announced in preflight answers. */
  methods: readonly string[];
  /**
   * Origins whose pages may read the answers, exactly (`*` for every origin). Unset, the default
   * rule: pages served from localhost, 127.0.0.1 or [::1] on any port, and the Android WebView's
   * origins (`http://localhost`, `https://localhost`, `capacitor://localhost`).
   */
  allowedOrigins?: readonly string[];
  /** Origins allowed beside the list or the default rule (the app's own, say). */
  moreOrigins?: readonly string[];
}

// What a download reads from an answer: its length and range, the validators a resumed request
// sends back, and how long a busy server asks it to wait.
const EXPOSED =
  'Content-Length, Content-Range, Accept-Ranges, Content-Type, ETag, Last-Modified, Retry-After';
const FALLBACK_HEADERS = 'Content-Type, Range, If-Range';
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}$/;
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+$/;
const LOCAL_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/**
 * An origin as a setting gives it, in the form browsers send (lower case, no trailing slash), or
 * null when it is not one. `*` stands for every origin.
 */
export function normalizeOrigin(text: string): string | null {
  const origin = text.trim().toLowerCase().replace(/\/$/, '');
  if (origin === '*') return origin;
  return ORIGIN.test(origin) ? origin : null;
}

/** The default rule: local pages on any port, and the WebView's origins. */
function isLocalOrigin(origin: string): boolean {
  if (origin === 'capacitor://localhost') return true;
  const match = /^(https?):\/\/(.+?)(?::(\d{1,5}))?$/.exec(origin);
  return match !== null && LOCAL_HOSTS.includes(match[2]);
}

/** Decides, per request origin, what Access-Control-Allow-Origin says (null: nothing). */
function originPolicy(options: Pick<CorsOptions, 'allowedOrigins' | 'moreOrigins'>) {
  const listed = new Set(
    [...(options.allowedOrigins ?? []), ...(options.moreOrigins ?? [])].map(
      (origin) => normalizeOrigin(origin) ?? origin,
    ),
  );
  const useDefault = options.allowedOrigins === undefined;
  const any = listed.has('*');
  return (origin: string | undefined): string | null => {
    if (any) return '*';
    if (origin === undefined) return null;
    const given = origin.toLowerCase();
    return listed.has(given) || (useDefault && isLocalOrigin(given)) ? origin : null;
  };
}

/**
 * Lets the pages of the allowed origins use the server: their requests get the CORS headers, and
 * an `OPTIONS` preflight to any path is answered at once with the methods and headers allowed.
 * Other origins get no CORS headers, so their pages cannot read what the server answers.
 */
export function installCors(app: FastifyInstance, options: CorsOptions): void {
  const methods = options.methods.join(', ');
  const allowOrigin = originPolicy(options);

  // A callback hook, not an async one: it runs on every request and has nothing to wait for.
  app.addHook('onRequest', (request, reply, done) => {
    const allowed = allowOrigin(request.headers.origin);
    if (allowed !== '*') reply.header('vary', 'Origin');
    if (allowed !== null) {
      reply.header('access-control-allow-origin', allowed);
      reply.header('access-control-expose-headers', EXPOSED);
    }
    done();
  });

  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowOrigin(origin) === null) {
      return reply
        .code(403)
        .type('application/json; charset=utf-8')
        .send(envelope(403, 'This origin is not allowed to use the server'));
    }
    reply.header('allow', methods);
    reply.header('access-control-allow-methods', methods);
    reply.header('access-control-allow-headers', allowedHeaders(request.headers));
    reply.header('access-control-max-age', '600');
    return reply.code(204).send();
  });
}

/** Echoes the headers a preflight asks for when they are plain header names. */
function allowedHeaders(headers: Record<string, string | string[] | undefined>): string {
  const asked = headers['access-control-request-headers'];
  if (typeof asked !== 'string' || asked.length > 1024) return FALLBACK_HEADERS;
  const names = asked.split(',').map((name) => name.trim());
  return names.every((name) => TOKEN.test(name)) ? names.join(', ') : FALLBACK_HEADERS;
}
