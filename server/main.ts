// `npm run server`: the API and file server, configured by the environment (see README.md).
import { runServers } from './run';

await runServers();
