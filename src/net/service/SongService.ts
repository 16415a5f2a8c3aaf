import type { CancelToken } from '../../platform/http/client';
import { MultipartForm } from '../../platform/http/multipart_form';
import { httpManager } from '../HttpManager';
import { netLog, textForm } from '../utils/DebugUtil';

/** The client of the download-URL API. */
export class SongService {
  /**
   * Posts the share link and yields the names of the files the server prepared for it, or
   * `undefined` when no list came (every failure of the exchange ends so). Rejects when a
   * successful answer's data is not a list, or when the answer was no result record.
   */
  static async getSongList(
    url: string,
    { cancelToken }: { cancelToken?: CancelToken } = {},
  ): Promise<unknown[] | undefined> {
    const form = MultipartForm.fromMap({ url });
    const outcome = await httpManager.sendPostRequest('/user/get_download_url', form, undefined, {
      cancelToken,
    });
    if (outcome?.result !== true) return undefined;
    let list: unknown;
    try {
      const data = outcome.data;
      if (typeof data !== 'string') throw new TypeError(`the data is not a text: ${String(data)}`);
      list = JSON.parse(data) as unknown;
      if (list !== null && !Array.isArray(list)) {
        throw new TypeError(`the data is neither a list nor null: ${data}`);
      }
    } catch (error) {
      throw new Error(`getSongList: unusable answer: ${String(error)}`, { cause: error });
    }
    // Printed whatever the debug flag says.
    netLog(textForm(list));
    return list ?? undefined;
  }
}
