import type { AddressInfo } from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import Fastify from 'fastify';

import { installCors } from './common/cors';
import { envelope } from './common/envelope';
import { installErrorHandling } from './common/error_handler';
import type { Catalog } from './library/catalog';
import { loadCatalog } from './library/catalog';
import { prepareDemoLibrary } from './library/demo_library';
import fileRoutes from './routes/files/serve_file';
import policyRoutes from './routes/tunevale/policy_pages';
import userRoutes, { MAX_BODY_BYTES } from './routes/user/get_download_url';

type Logger = boolean | { level: string };

export interface ApiAppOptions {
  catalog: Catalog;
  logger?: Logger;
}

export interface FileAppOptions {
  /** The library folder whose files are served. */
  library: string;
  logger?: Logger;
}

function baseOptions(logger: Logger | undefined): FastifyServerOptions {
  return {
    logger: logger ?? false,
    // Closing must not wait for a long download or an idle keep-alive connection.
    forceCloseConnections: true,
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
  const app = Fastify({ ...baseOptions(options.logger), bodyLimit: MAX_BODY_BYTES });
  installErrorHandling(app);
  installCors(app, { methods: ['GET', 'HEAD', 'POST', 'OPTIONS'] });
  await app.register(userRoutes, { catalog: options.catalog });
  await app.register(policyRoutes);
  return app;
}

/** The file server: the library's files by percent-encoded name, with ranges and CORS. */
export async function buildFileApp(options: FileAppOptions): Promise<FastifyInstance> {
  const app = Fastify(baseOptions(options.logger));
  installErrorHandling(app);
  installCors(app, { methods: ['GET', 'HEAD', 'OPTIONS'] });
  await app.register(fileRoutes, { library: options.library });
  return app;
}

export interface StartOptions {
  /** The library folder; unset, the demo library is generated (or reused) and served. */
  library?: string;
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  /** Default 0: an ephemeral port, reported in the URLs. */
  apiPort?: number;
  /** Default 0: an ephemeral port, reported in the URLs. */
  filePort?: number;
  logger?: Logger;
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
}

/** Loads the library, then starts the API and the file server; fails if either cannot listen. */
export async function startServers(options: StartOptions = {}): Promise<RunningServers> {
  const host = options.host ?? '127.0.0.1';
  const library = options.library ?? (await prepareDemoLibrary());
  const catalog = await loadCatalog(library);
  const api = await buildApiApp({ catalog, logger: options.logger });
  const files = await buildFileApp({ library, logger: options.logger });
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
  };
}

function urlOf(app: FastifyInstance, host: string): string {
  const { port } = app.server.address() as AddressInfo;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
