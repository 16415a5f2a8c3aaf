// Our file port for the file benchmark, in a process of its own so that it does not share an
// event loop with anything else: serves the library folder given as the first argument and
// prints its port on the first line of stdout.
import '../server/thread_pool';

import type { AddressInfo } from 'node:net';

import { buildFileApp } from '../server/app';

const app = await buildFileApp({ library: process.argv[2] });
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(String((app.server.address() as AddressInfo).port));
