import type { FastifyInstance } from 'fastify';

export interface CorsOptions {
  /** Methods announced in preflight answers. */
  methods: readonly string[];
}

const EXPOSED = 'Content-Length, Content-Range, Accept-Ranges, Content-Type, ETag';
const FALLBACK_HEADERS = 'Content-Type, Range, If-Range';
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}$/;

/**
 * Lets pages of any origin use the server: every answer carries the CORS headers, and an
 * `OPTIONS` preflight to any path is answered at once with the methods and headers allowed.
 */
export function installCors(app: FastifyInstance, options: CorsOptions): void {
  const methods = options.methods.join(', ');

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', EXPOSED);
  });

  app.options('/*', async (request, reply) => {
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
