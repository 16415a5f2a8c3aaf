// The download service's background context: it runs the downloads and the callbacks the page
// registers by name.
import { downloadCallback, downloadCallbackName } from './bloc/page/home/download_callback';
import { runDownloadWorker } from './platform/file_downloader/worker_runtime';

// Errors in a callback (a report with no port to go to) are dropped here, as on the page.
self.addEventListener('error', (event) => event.preventDefault());
self.addEventListener('unhandledrejection', (event) => event.preventDefault());

runDownloadWorker({ callbacks: { [downloadCallbackName]: downloadCallback } });
