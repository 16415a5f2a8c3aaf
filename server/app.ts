import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FastifyHttpOptions, FastifyInstance, FastifyReply } from 'fastify';
import Fastify from 'fastify';

import type { ConnectionGuard } from './common/connections';
import { guardConnections } from './common/connections';
import { installCors } from './common/cors';
import { envelope } from './common/envelope';
import { installErrorHandling } from './common/error_handler';
import type { ServerLimits } from './common/limits';
import { limitOptions, limitsWith } from './common/limits';
import type { Catalog } from './library/catalog';
import { loadCatalog } from './library/catalog';
import { prepareDemoLibrary } from './library/demo_library';
import type { ShortLinkResolver } from './library/short_link';
import fileRoutes from './routes/files/serve_file';
import policyRoutes from './routes/tunevale/policy_pages';
import userRoutes, { MAX_BODY_BYTES } from './routes/user/get_download_url';

type Logger = boolean | { level: string; stream?: { write(line: string): void } };

/** What both servers take beside their content. */
interface CommonAppOptions {
  logger?: Logger;
  /** Time-outs and the connection bound; what is left out keeps its default. */
  limits?: Partial<ServerLimits>;
  /** The origins whose pages may read the answers (`*` for all); unset, local pages and the
   * Android WebView. */
  allowedOrigins?: readonly string[];
  /** Origins allowed beside `allowedOrigins` or the default (the app's own). */
  moreOrigins?: readonly string[];
}

export interface ApiAppOptions extends CommonAppOptions {
  catalog: Catalog;
  /** Resolves short links; unset, one that asks the Spotify hosts on the internet. */
  shortLinks?: ShortLinkResolver;
}

export interface FileAppOptions extends CommonAppOptions {
  /** The library folder whose files are served. */
  library: string;
}

const API_METHODS: Readonly<Record<string, readonly string[]>> = {
  '/user/get_download_url': ['POST', 'OPTIONS'],
  '/tunevale/privacy-policy.htm': ['GET', 'HEAD', 'OPTIONS'],
  '/tunevale/terms-of-service.htm': ['GET', 'HEAD', 'OPTIONS'],
};
const FILE_METHODS: readonly string[] = ['GET', 'HEAD', 'OPTIONS'];

function baseOptions(options: CommonAppOptions): FastifyHttpOptions<Server> {
  return {
    ...limitOptions(limitsWith(options.limits)),
    logger: options.logger ?? false,
    // Closing must not wait for a long download or an idle keep-alive connection.
    forceCloseConnections: true,
    // A request line may name the whole address (RFC 9112, section 3.2.2); routes see its path.
    rewriteUrl: (request) => originForm(request.url ?? '/'),
    // Bad URLs and the like come out in the same envelope as every other error.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode ?? 400;
      const message = error.code === 'FST_ERR_BAD_URL' ? 'Bad request URL' : 'Bad request';
      void (reply as unknown as FastifyReply).code(status).send(envelope(status, message));
    },
  };
}

/** The API server: the download-URL call and the policy pages, with CORS. */
export async function buildApiApp(options: ApiAppOptions): Promise<FastifyInstance> {
  const app = Fastify({ ...baseOptions(options), bodyLimit: MAX_BODY_BYTES });
  boundConnections(app, options);
  installErrorHandling(app, { methodsFor: (path) => API_METHODS[path] ?? null });
  installCors(app, { ...options, methods: ['GET', 'HEAD', 'POST', 'OPTIONS'] });
  await app.register(userRoutes, { catalog: options.catalog, shortLinks: options.shortLinks });
  await app.register(policyRoutes);
  return app;
}

/** The file server: the library's files by percent-encoded name, with ranges and CORS. */
export async function buildFileApp(options: FileAppOptions): Promise<FastifyInstance> {
  const app = Fastify(baseOptions(options));
  boundConnections(app, options);
  // Every path names a file (or a bad name): any other method is the wrong one.
  installErrorHandling(app, { methodsFor: () => FILE_METHODS });
  installCors(app, { ...options, methods: FILE_METHODS });
  await app.register(fileRoutes, { library: options.library });
  return app;
}

const guards = new WeakMap<FastifyInstance, ConnectionGuard>();

/** The bound on connections and the send time-out, per server (and per worker process). */
function boundConnections(app: FastifyInstance, options: CommonAppOptions): void {
  const { maxConnections, sendTimeoutMs } = limitsWith(options.limits);
  const guard = guardConnections(app.server, {
    maxConnections,
    sendTimeoutMs,
    warn: (details, message) => app.log.warn(details, message),
  });
  guards.set(app, guard);
}

/**
 * A graceful stop: the server stops listening at once (a connection to its port is refused, so
 * that a load balancer moves on), running answers end as they would for up to `ms`, then the
 * server closes, cutting what is left.
 */
async function drainApp(app: FastifyInstance, ms: number): Promise<void> {
  if (app.server.listening) app.server.close();
  await guards.get(app)?.drain(ms);
  await app.close();
}

/** `http://host:port/path?query` as `/path?query`; any other target is left as it is. */
function originForm(target: string): string {
  if (target.startsWith('/')) return target;
  const match = /^https?:\/\/[^/?#]*(.*)$/i.exec(target);
  if (match === null) return target;
  const rest = match[1];
  return rest.startsWith('/') ? rest : `/${rest}`;
}

export interface StartOptions extends CommonAppOptions {
  /** The library folder; unset, the demo library is generated (or reused) and served. */
  library?: string;
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  /** Default 0: an ephemeral port, reported in the URLs. */
  apiPort?: number;
  /** Default 0: an ephemeral port, reported in the URLs. */
  filePort?: number;
}

export interface RunningServers {
  /** e.g. `http://127.0.0.1:8080`, no trailing slash */
  apiUrl: string;
  /** e.g. `http://127.0.0.1:8009/`, with the trailing slash */
  fileUrl: string;
  /** `apiUrl` + `/tunevale` */
  policyUrl: string;
  library: string;
  catalog: Catalog;
  /** Stops both servers, cutting open connections. */
  close(): Promise<void>;
  /** Stops both servers gracefully (see `drainApp`). */
  drain(ms: number): Promise<void>;
}

/** Both servers set up, not yet listening. */
export interface PreparedServers {
  library: string;
  catalog: Catalog;
  /** Starts listening; fails (closing both) if either cannot. */
  listen(): Promise<RunningServers>;
  /** Closes both without ever listening. */
  close(): Promise<void>;
}

/**
 * Loads the library and sets up the API and the file server, ready to listen: a process that
 * keeps them so takes a port within a few milliseconds of being asked to.
 */
export async function prepareServers(options: StartOptions = {}): Promise<PreparedServers> {
  const host = options.host ?? '127.0.0.1';
  const library = options.library ?? (await prepareDemoLibrary());
  const catalog = await loadCatalog(library);
  const api = await buildApiApp({ ...options, catalog });
  const files = await buildFileApp({ ...options, library });
  try {
    // Plugins loaded, routes and their schemas compiled: listen has nothing left to do but bind.
    await Promise.all([api.ready(), files.ready()]);
  } catch (error) {
    await Promise.allSettled([api.close(), files.close()]);
    throw error;
  }
  const listen = async (): Promise<RunningServers> => {
    try {
      await api.listen({ host, port: options.apiPort ?? 0 });
      await files.listen({ host, port: options.filePort ?? 0 });
    } catch (error) {
      await Promise.allSettled([api.close(), files.close()]);
      throw error;
    }
    const apiUrl = urlOf(api, host);
    return {
      apiUrl,
      fileUrl: `${urlOf(files, host)}/`,
      policyUrl: `${apiUrl}/tunevale`,
      library,
      catalog,
      close: async () => {
        await Promise.all([api.close(), files.close()]);
      },
      drain: async (ms) => {
        await Promise.all([drainApp(api, ms), drainApp(files, ms)]);
      },
    };
  };
  return {
    library,
    catalog,
    listen,
    close: async () => {
      await Promise.all([api.close(), files.close()]);
    },
  };
}

/** Loads the library, then starts the API and the file server; fails if either cannot listen. */
export async function startServers(options: StartOptions = {}): Promise<RunningServers> {
  return (await prepareServers(options)).listen();
}

function urlOf(app: FastifyInstance, host: string): string {
  const { port } = app.server.address() as AddressInfo;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
