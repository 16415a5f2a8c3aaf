// One worker of the cluster the primary forks when TUNEVALE_WORKERS is above 1.
import './thread_pool';

import { serveAsWorker } from './cluster';

serveAsWorker();
