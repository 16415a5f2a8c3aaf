// What a process that serves runs (a worker, or the one process without workers), built as one
// classic script, dist/server/serving.cjs, that serving_code.ts loads through V8's code cache.
export { startServers } from './app';
export { serveAsWorker } from './worker';
