/*
 * Turns an answer with status 200 or 201 into a `ResultData`; for other statuses it returns
 * `undefined`. A null body gives a `noData` record, the success code a record with the data as
 * JSON text, and another integer code goes through `StatusCode.errorHandleFunction`. A malformed
 * envelope throws inside the `try`, and the `catch` logs it and returns a failed record with the
 * raw body.
 */
import type { HttpResponse } from '../../platform/http/client';
import { Interceptor } from '../../platform/http/client';
import { ResultData } from '../ResultData';
import { StatusCode } from '../StatusCode';
import { DebugUtil, netLog, textForm } from '../utils/DebugUtil';
import { logTag } from './LogsInterceptors';

// The offending value as JSON, so that a text shows in quotes.
function shown(value: unknown): string {
  return JSON.stringify(value) ?? 'nothing';
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Unpacks the server's envelope {"code", "message", "data"} of a 200 or 201 answer into a record. */
export class ResponseInterceptors extends Interceptor {
  override onResponse(response: HttpResponse): unknown {
    if (DebugUtil.isDebugMode) DebugUtil.debug(`${logTag}data:${textForm(response.data)}`);
    if (response.status !== 200 && response.status !== 201) return undefined;
    const headers = response.headers;
    if (response.data === null) {
      return new ResultData('', false, StatusCode.noData, headers);
    }
    try {
      const envelope = response.data;
      if (!isJsonObject(envelope)) {
        // The message ends open because the `catch` appends the request's URL to it.
        throw new TypeError(
          `the envelope is not a JSON object (${shown(envelope)}), in the answer of `,
        );
      }
      const { data, code, message } = envelope;
      if (DebugUtil.isDebugMode) {
        DebugUtil.debug(`${logTag}body:${textForm(data)}`);
        DebugUtil.debug(`${logTag}code:${textForm(code)}`);
        DebugUtil.debug(`${logTag}msg: ${textForm(message)}`);
      }
      if (message !== undefined && message !== null && typeof message !== 'string') {
        throw new TypeError(`the message is not a text (${shown(message)}), in the answer of `);
      }
      const text = typeof message === 'string' ? message : undefined;
      if (code === StatusCode.success) {
        // Missing and null data both become the text `null`; the list `["a.mp3"]` becomes that
        // same JSON text, which `SongService.getSongList` parses again.
        return new ResultData(
          JSON.stringify(data ?? null),
          true,
          StatusCode.success,
          headers,
          text,
        );
      }
      if (typeof code !== 'number' || !Number.isInteger(code)) {
        throw new TypeError(`the code is not an integer (${shown(code)}), in the answer of `);
      }
      return new ResultData(
        StatusCode.errorHandleFunction(code, text, false, true),
        false,
        code,
        headers,
      );
    } catch (error) {
      // Written whatever the debug flag says: an unreadable envelope is worth knowing about.
      netLog(`${textForm(error)}${response.request.url}`);
      // The result code here is the HTTP status, so a code of `"200"` under status 200 gives
      // `resultCode` 200 with `result` false; success shows in `result`.
      return new ResultData(response.data, false, response.status, headers);
    }
  }
}
