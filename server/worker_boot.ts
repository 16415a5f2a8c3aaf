// What the primary forks for each worker (see worker.ts).
import './thread_pool';

import { loadServingCode } from './serving_code';

const { code, keepCache } = await loadServingCode();
code.serveAsWorker(keepCache);
