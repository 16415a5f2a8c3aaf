import { lazy } from '../keelstone/utils/src/lazy';
import type { CancelToken, RequestOptions } from '../platform/http/client';
import { HttpClient, HttpError, jsonContentType } from '../platform/http/client';
import { apiBaseUrl } from '../settings';
import { ErrorInterceptors } from './interceptors/ErrorInterceptors';
import { HeaderInterceptors } from './interceptors/HeaderInterceptors';
import { LogsInterceptors, logTag } from './interceptors/LogsInterceptors';
import { ResponseInterceptors } from './interceptors/ResponseInterceptors';
import { TokenInterceptors } from './interceptors/TokenInterceptors';
import { ResultData } from './ResultData';
import { StatusCode } from './StatusCode';
import { DebugUtil, textForm } from './utils/DebugUtil';

export interface CallExtras {
  /** Handed to the HTTP client unchanged. */
  cancelToken?: CancelToken;
  /** Do not announce the failures this manager turns into records (the interceptors still do). */
  noTip?: boolean;
}

const standardTimeouts = { connectTimeout: 60000, receiveTimeout: 180000 };

/** For tests: shorter standard time-outs; `undefined` restores 60 s / 180 s. */
export function overrideStandardTimeouts(
  next: { connectTimeout: number; receiveTimeout: number } | undefined,
): void {
  Object.assign(standardTimeouts, next ?? { connectTimeout: 60000, receiveTimeout: 180000 });
}

/** The single gateway to the API server. */
export class HttpManager {
  readonly _client: HttpClient;
  readonly _baseUrl: string;

  constructor() {
    this._client = new HttpClient();
    this._baseUrl = apiBaseUrl();
    this._client.interceptors.push(
      new HeaderInterceptors(),
      new TokenInterceptors(),
      new ErrorInterceptors(this._client),
      new ResponseInterceptors(),
      new LogsInterceptors(),
    );
    this._setCert();
  }

  /** A POST of `body` to the API base URL followed by `path`, with the standard options. */
  sendPostRequest(
    path: string,
    body: unknown,
    headers?: Record<string, string> | null,
    extras: CallExtras = {},
  ): Promise<ResultData> {
    const options = this._getOption();
    options.method = 'POST';
    return this.request(this._baseUrl + path, body, headers, options, extras);
  }

  /**
   * Sends one call through the chain. Failures of the exchange come back as a record with
   * `result` false; the promise rejects only on faults outside the exchange, and when an accepted
   * status other than 200 and 201 left no record to yield.
   */
  async request(
    url: string,
    body?: unknown,
    headers?: Record<string, string> | null,
    options?: RequestOptions | null,
    { cancelToken, noTip = false }: CallExtras = {},
  ): Promise<ResultData> {
    const copied: Record<string, string> = { ...headers };
    const sent: RequestOptions = { ...(options ?? { method: 'GET' }), headers: copied };
    let response;
    try {
      response = await this._client.request(url, { body, options: sent, cancelToken });
    } catch (error) {
      if (error instanceof HttpError) return this._resultError(error, { noTip });
      throw error;
    }
    const data = response.data;
    if (data instanceof HttpError) return this._resultError(data, { noTip });
    if (data instanceof ResultData) return data;
    // A 202 to 299 or 304 answer passes the envelope unpacking untouched: there is no record,
    // and handing the bare body to callers that read `result` and `data` would mislead them.
    throw new TypeError(
      `the answer of ${url} (status ${textForm(response.status)}) is no result record: ${textForm(data)}`,
    );
  }

  /** A fresh set of the standard request options. */
  _getOption(): RequestOptions {
    return {
      connectTimeout: standardTimeouts.connectTimeout,
      receiveTimeout: standardTimeouts.receiveTimeout,
      // No send time-out: fetch cannot bound sending apart from the rest, and none is wanted.
      contentType: jsonContentType,
      responseType: 'json',
    };
  }

  /** The record of a call that failed with an error of the HTTP client. */
  _resultError(error: HttpError, { noTip = false }: { noTip?: boolean } = {}): ResultData {
    let code = error.response?.status ?? StatusCode.noResponse;
    if (error.kind === 'connectTimeout' || error.kind === 'receiveTimeout') {
      code = StatusCode.networkTimeout;
    }
    const message = StatusCode.errorHandleFunction(code, error.message, noTip);
    return new ResultData(message, false, code);
  }

  _setCert(): void {
    // The web platform verifies server certificates by its own standard rules and offers no hook
    // for a failed check: it refuses the certificate itself, and the call fails like any other
    // call without a response (code 666). So only the creation of the connection client is
    // announced here.
    this._client.onConnectionClientCreate = (client) => {
      DebugUtil.debug(`${logTag}connection client created`);
      return client;
    };
  }
}

export const httpManager: HttpManager = lazy(() => new HttpManager());
