// The harness's background context, built as the app's is: one callback, registered by name,
// that relays each report to the port registered under "downloader_send_port".
import { runDownloadWorker } from '../../../src/file_downloader/web/worker/download_service';
import { lookupPortByName, sendToPort } from '../../../src/platform/ports';

runDownloadWorker({
  callbacks: {
    'harness.downloadCallback': (id, status, progress) => {
      const port = lookupPortByName('downloader_send_port');
      if (!port) throw new Error('no port registered under downloader_send_port');
      sendToPort(port, [id, status, progress]);
    },
  },
});
