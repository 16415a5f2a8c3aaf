// Imported first by every entry that serves: libuv reads the size of its thread pool once, when
// the pool first starts. The file port closes its files through it (and reads them there when it
// sends with JavaScript), and its four threads unless told were the limit of a busy file port
// here.
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(16, Math.max(4, availableParallelism())));
