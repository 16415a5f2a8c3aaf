// `npm run server`: the API and file server, configured by the environment (see README.md).
import './thread_pool';

import { runServers } from './run';

await runServers();
