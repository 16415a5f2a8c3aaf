// The home controller's platform: the device, the network and the store it runs on in the app.
import type { HomePageDeps, SongListAnswer } from '../bloc/page/home/home_page_bloc';
import { downloadNotificationsAllowed, FileDownloader } from '../file_downloader/index';
import { eventBus } from '../net/event/EvevtBusManager';
import { HttpErrorEvent } from '../net/event/HttpErrorEvent';
import { decodeString, encodeString } from '../platform/kv_store';
import { addSharedTextListener } from '../platform/share_target';
import {
  getApplicationDocumentsDirectory,
  getExternalStorageDirectory,
  isAndroid,
  storagePermission,
} from '../platform/storage';
import { shortageText, storageShortage } from '../platform/storage_space';
import { onStoreChange } from '../platform/store_changes';
import { fileBaseUrl } from '../settings';
import { toastUtils } from '../ui/common/ToastUtils';

/**
 * Asks the server for a link's files. The failure the network client announces on the bus for
 * this request is carried in the answer: the bus hands an event to its listeners in the microtask
 * after it was fired, before the request's own promise settles, so it is in by the time the
 * answer is read.
 */
async function getSongList(url: string): Promise<SongListAnswer> {
  let failure: HttpErrorEvent | undefined;
  const subscription = eventBus.on(HttpErrorEvent).subscribe((event) => (failure ??= event));
  try {
    // The network client is loaded with the first request, not with the first screen. When its
    // code cannot be fetched either, the device is offline as far as the press can tell.
    const loaded = await import('../net/service/SongService').catch((error: unknown) => {
      console.log(`The network client did not load: ${String(error)}`);
      return null;
    });
    if (!loaded) return { list: undefined, failure: new HttpErrorEvent(-1) };
    const { SongService } = loaded;
    // An answer that cannot be read rejects; the press ends as with no answer.
    return { list: await SongService.getSongList(url), failure };
  } finally {
    subscription.unsubscribe();
  }
}

/** The home controller's dependencies in the running app. */
export function homePageDeps(): HomePageDeps {
  return {
    downloader: FileDownloader,
    isAndroid,
    getExternalStorageDirectory,
    getApplicationDocumentsDirectory,
    permissionStatus: () => storagePermission.status(),
    requestPermission: () => storagePermission.request(),
    getSongList,
    showToast: (text) => toastUtils.showToast(text),
    // Android's notifications may be refused; the page's own progress panel cannot.
    notificationsAllowed: isAndroid() ? downloadNotificationsAllowed : undefined,
    decodeString,
    encodeString,
    fileBaseUrl,
    onSharedText: addSharedTextListener,
    onStoreChange,
    // On Android the files go to the shared storage, which the web view's estimate does not cover.
    storageShortage: isAndroid()
      ? undefined
      : async (urls) => {
          const shortage = await storageShortage(urls);
          return shortage && shortageText(shortage);
        },
  };
}
