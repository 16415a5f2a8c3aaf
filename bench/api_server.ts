// One server for the API benchmark, in a process of its own so that the load generator does not
// share its event loop: `api` (the reference server's app) or `bare` (node:http answering the
// same envelope). Prints its port on the first line of stdout.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { buildApiApp } from '../server/app';
import { checkCatalog } from '../server/library/catalog';

const TRACK = '4uLU6hMCjMI75M1A2tKUQC';
const NAME = 'Quillmoor Ensemble - Café Sunrise.wav';
const ANSWER = JSON.stringify({ code: 200, message: 'ok', data: [NAME] });

const kind = process.argv[2];
let port: number;
if (kind === 'api') {
  const app = await buildApiApp({ catalog: checkCatalog({ tracks: { [TRACK]: NAME } }) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
} else {
  const server = createServer((req, res) => {
    // The body is read whole, as the real server must, and then answered.
    req.on('data', () => {});
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(ANSWER),
      });
      res.end(ANSWER);
    });
  });
  server.maxConnections = 1024;
  server.keepAliveTimeout = 4000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
}
console.log(String(port));
