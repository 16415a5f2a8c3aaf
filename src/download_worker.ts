// The download service's background context: it runs the downloads and the callbacks the page
// registers by name.
import { downloadCallback, downloadCallbackName } from './bloc/page/home/download_callback';
import { recordCompletedDownload } from './bloc/page/home/history_recorder';
import { runDownloadWorker } from './file_downloader/web/worker/download_service';

// Started before the listeners below: a service that cannot start must reach the page's error
// listener, or the page would wait for its answers for good.
runDownloadWorker({
  callbacks: { [downloadCallbackName]: downloadCallback },
  // Each file's history row is stored before its end is, so that no crash can part them.
  completed: recordCompletedDownload,
});

// Errors in a callback (a report with no port to go to) are dropped here, as on the page.
self.addEventListener('error', (event) => event.preventDefault());
self.addEventListener('unhandledrejection', (event) => event.preventDefault());
