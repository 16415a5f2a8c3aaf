// A small HTTP client over fetch with an ordered interceptor chain, per-request options laid over
// the client's defaults, time-outs, cancellation and JSON decoding.

import { MultipartForm } from './multipart_form';

/** How the body of a response is handed back. */
export type ResponseType =
  /** A non-empty body of media type application/json is decoded; any other body stays text. */
  | 'json'
  /** Always text. */
  | 'plain';

/** Options of one request; what a request leaves out comes from the client's defaults. */
export interface RequestOptions {
  /** HTTP method; default "GET". */
  method?: string;
  /** Added to the client's default headers. */
  headers?: Record<string, string>;
  /** Bound on establishing the connection, in ms; 0 means none. See `HttpClient` for how it applies. */
  connectTimeout?: number;
  /** Bound on the wait for the response head, and then on receiving the whole body, in ms; 0 means none. */
  receiveTimeout?: number;
  /** Content type of a body that is not a form (a form always goes out as multipart). */
  contentType?: string;
  /** How the response body is decoded. */
  responseType?: ResponseType;
  /** Which statuses count as success; others fail the call with a `badResponse` error. */
  validateStatus?: (status: number) => boolean;
  /** A response body longer than this many bytes is refused while it is read; 0 means no bound. */
  maxResponseBytes?: number;
}

/** The client's defaults: every member set. */
export type BaseOptions = Required<RequestOptions>;

/** The JSON media type with the UTF-8 charset. */
export const jsonContentType = 'application/json; charset=utf-8';

/** The bound on response bodies unless a request sets another: 4 MiB. */
const defaultMaxResponseBytes = 4 * 1024 * 1024;

/** Statuses 200 to 299 and 304. */
function defaultValidateStatus(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

const defaultOptions: BaseOptions = Object.freeze({
  method: 'GET',
  headers: Object.freeze({}) as Record<string, string>,
  connectTimeout: 0,
  receiveTimeout: 0,
  contentType: jsonContentType,
  responseType: 'json',
  validateStatus: defaultValidateStatus,
  maxResponseBytes: defaultMaxResponseBytes,
});

/** A request as the interceptors see it. Immutable; a hook that changes it returns `copyWith(...)`. */
export class HttpRequest {
  readonly url: string;
  readonly body: unknown;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly connectTimeout: number;
  readonly receiveTimeout: number;
  readonly contentType: string;
  readonly responseType: ResponseType;
  readonly validateStatus: (status: number) => boolean;
  readonly maxResponseBytes: number;
  readonly cancelToken: CancelToken | undefined;

  constructor(init: {
    url: string;
    body?: unknown;
    options: BaseOptions;
    cancelToken?: CancelToken | undefined;
  }) {
    const { options } = init;
    this.url = init.url;
    this.body = init.body;
    this.method = options.method;
    this.headers = Object.freeze({ ...options.headers });
    this.connectTimeout = options.connectTimeout;
    this.receiveTimeout = options.receiveTimeout;
    this.contentType = options.contentType;
    this.responseType = options.responseType;
    this.validateStatus = options.validateStatus;
    this.maxResponseBytes = options.maxResponseBytes;
    this.cancelToken = init.cancelToken;
  }

  /** The options this request carries. */
  get options(): BaseOptions {
    return {
      method: this.method,
      headers: { ...this.headers },
      connectTimeout: this.connectTimeout,
      receiveTimeout: this.receiveTimeout,
      contentType: this.contentType,
      responseType: this.responseType,
      validateStatus: this.validateStatus,
      maxResponseBytes: this.maxResponseBytes,
    };
  }

  /** A copy with the given parts replaced. */
  copyWith(
    changes: { url?: string; body?: unknown; cancelToken?: CancelToken } & RequestOptions,
  ): HttpRequest {
    const { url = this.url, body = this.body, cancelToken = this.cancelToken, ...rest } = changes;
    return new HttpRequest({ url, body, cancelToken, options: layOver(this.options, rest, false) });
  }
}

/** A response. A bare response (made from a plain value by the chain) has no status and no headers. */
export class HttpResponse<T = unknown> {
  readonly data: T;
  readonly status: number | undefined;
  readonly statusMessage: string | undefined;
  readonly headers: Headers | undefined;
  readonly request: HttpRequest;

  constructor(init: {
    data: T;
    request: HttpRequest;
    status?: number;
    statusMessage?: string;
    headers?: Headers;
  }) {
    this.data = init.data;
    this.request = init.request;
    this.status = init.status;
    this.statusMessage = init.statusMessage;
    this.headers = init.headers;
  }

  /** The data: JSON text for decoded objects and lists, else the data's own text form. */
  toString(): string {
    const { data } = this;
    if (typeof data === 'string') return data;
    if (data !== null && typeof data === 'object' && !(data instanceof Error)) {
      try {
        return JSON.stringify(data) ?? String(data);
      } catch {
        return String(data);
      }
    }
    return String(data);
  }
}

/** What went wrong with a call. */
export type HttpErrorKind =
  | 'connectTimeout'
  | 'receiveTimeout'
  /** The status was not accepted; the error carries the response. */
  | 'badResponse'
  | 'cancel'
  | 'other';

/** A failed call. Only `badResponse` errors carry a response. */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly request: HttpRequest;
  readonly response: HttpResponse | undefined;

  constructor(init: {
    kind: HttpErrorKind;
    message: string;
    request: HttpRequest;
    response?: HttpResponse;
    cause?: unknown;
  }) {
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = 'HttpError';
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response;
  }

  /** Kind and message, e.g. "HttpError [badResponse]: the server answered with status 500". */
  override toString(): string {
    return `HttpError [${this.kind}]: ${this.message}`;
  }
}

/** Cancels the calls it was handed to. */
export class CancelToken {
  private readonly controller = new AbortController();
  private why: string | undefined;

  /** Aborts when the token is cancelled. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get reason(): string | undefined {
    return this.why;
  }

  /** Cancels every call that carries this token, now and later. */
  cancel(reason?: string): void {
    if (this.isCancelled) return;
    this.why = reason;
    this.controller.abort();
  }
}

/**
 * One link of the chain. Each hook may complete, at once or later, with `undefined` to let the
 * value pass unchanged, or with another value:
 *
 * - request hook: an `HttpRequest` takes the place of the request; any other value ends the call
 *   before it is sent, runs no later hook of any kind and is the outcome (an `HttpError` fails the
 *   call, an `HttpResponse` is the response, anything else the data of a bare response);
 * - response hook (accepted statuses only): an `HttpResponse` takes the place of the response;
 *   any other value ends the phase (an `HttpError` fails the call, anything else is the data of a
 *   bare response that is the outcome);
 * - error hook: any value takes the place of the current one, and every error hook runs; at the
 *   end an `HttpError` fails the call, a response is the outcome, anything else the data of a
 *   bare response.
 */
export class Interceptor {
  onRequest(_request: HttpRequest): unknown {
    return undefined;
  }

  onResponse(_response: HttpResponse): unknown {
    return undefined;
  }

  onError(_value: unknown): unknown {
    return undefined;
  }
}

/**
 * The connection layer's underlying client, made at the first request and reused by all later
 * ones. Here it is the fetch function: the platform owns connections and certificate checks.
 */
export interface ConnectionClient {
  readonly fetch: typeof fetch;
}

function layOver(base: BaseOptions, options: RequestOptions, addHeaders: boolean): BaseOptions {
  const pick = <K extends keyof RequestOptions>(key: K) =>
    (options[key] ?? base[key]) as BaseOptions[K];
  return {
    method: pick('method'),
    headers: addHeaders ? { ...base.headers, ...options.headers } : pick('headers'),
    connectTimeout: pick('connectTimeout'),
    receiveTimeout: pick('receiveTimeout'),
    contentType: pick('contentType'),
    responseType: pick('responseType'),
    validateStatus: pick('validateStatus'),
    maxResponseBytes: pick('maxResponseBytes'),
  };
}

function isJsonMediaType(contentType: string | null): boolean {
  if (!contentType) return false;
  return contentType.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

function describeFault(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error && cause.message && cause.message !== error.message) {
    return `${error.message} (${cause.message})`;
  }
  return error.message || String(error);
}

/** A redirect whose status the browser keeps to itself (an opaque-redirect response has 0). */
const hiddenRedirectStatus = 300;

/**
 * The HTTP client.
 *
 * Time-outs: fetch does not tell when the connection is established, only when the response head
 * arrives. The connect time-out therefore bounds the whole wait for the head (connecting, sending,
 * the server's work), and running out fails the call as `connectTimeout`; with it 0 the head has
 * no bound. After the head, the receive time-out bounds the receipt of the whole body
 * (`receiveTimeout`).
 *
 * Redirects are not followed: a 3xx answer is a response like any other, and fails the call
 * unless its status is accepted. A body over `maxResponseBytes` fails the call as it is read, with
 * nothing decoded.
 */
export class HttpClient {
  /** The defaults every request's options are laid over; never changed by a request. */
  readonly options: BaseOptions;
  /** The chain, in order. */
  readonly interceptors: Interceptor[] = [];
  /**
   * Runs once, when the first request that is actually sent makes the connection client; its
   * result is the connection client used from then on.
   */
  onConnectionClientCreate: ((client: ConnectionClient) => ConnectionClient) | undefined;

  private connection: ConnectionClient | undefined;

  constructor(options: RequestOptions = {}) {
    this.options = Object.freeze(layOver(defaultOptions, options, true));
  }

  /** A bare response that carries `data`: lets a request hook end a call with a ready outcome. */
  resolve<T>(data: T, request: HttpRequest): HttpResponse<T> {
    return new HttpResponse({ data, request });
  }

  /**
   * Sends one request through the chain. Resolves with the response (or the outcome the chain
   * made); rejects with an `HttpError` when the call fails, or with whatever a hook threw.
   */
  async request(
    url: string,
    init: { body?: unknown; options?: RequestOptions; cancelToken?: CancelToken } = {},
  ): Promise<HttpResponse> {
    let request = new HttpRequest({
      url,
      body: init.body,
      options: layOver(this.options, init.options ?? {}, true),
      cancelToken: init.cancelToken,
    });

    for (const interceptor of this.interceptors) {
      const value = await interceptor.onRequest(request);
      if (value === undefined) continue;
      if (value instanceof HttpRequest) {
        request = value;
        continue;
      }
      if (value instanceof HttpError) throw value;
      return value instanceof HttpResponse ? value : this.resolve(value, request);
    }

    let response: HttpResponse;
    try {
      response = await this.send(request);
    } catch (error) {
      // Whatever goes wrong while sending (an unusable header value, say) is a failed call too.
      let value: unknown =
        error instanceof HttpError
          ? error
          : new HttpError({ kind: 'other', message: describeFault(error), request, cause: error });
      for (const interceptor of this.interceptors) {
        const next = await interceptor.onError(value);
        if (next !== undefined) value = next;
      }
      if (value instanceof HttpError) throw value;
      return value instanceof HttpResponse ? value : this.resolve(value, request);
    }

    for (const interceptor of this.interceptors) {
      const value = await interceptor.onResponse(response);
      if (value === undefined) continue;
      if (value instanceof HttpResponse) {
        response = value;
        continue;
      }
      if (value instanceof HttpError) throw value;
      return this.resolve(value, response.request);
    }
    return response;
  }

  private connectionClient(): ConnectionClient {
    if (!this.connection) {
      const created: ConnectionClient = { fetch: globalThis.fetch.bind(globalThis) };
      this.connection = this.onConnectionClientCreate?.(created) ?? created;
    }
    return this.connection;
  }

  private async send(request: HttpRequest): Promise<HttpResponse> {
    const fail = (kind: HttpErrorKind, message: string, cause?: unknown, response?: HttpResponse) =>
      new HttpError({ kind, message, request, response, cause });
    const cancelled = () =>
      fail(
        'cancel',
        request.cancelToken?.reason
          ? `the request was cancelled: ${request.cancelToken.reason}`
          : 'the request was cancelled',
      );

    const { fetch } = this.connectionClient();
    const token = request.cancelToken;
    if (token?.isCancelled) throw cancelled();

    const headers = new Headers(request.headers);
    let body: BodyInit | undefined;
    if (request.body instanceof MultipartForm) {
      body = request.body.toBytes() as Uint8Array<ArrayBuffer>;
      headers.set('content-type', request.body.contentType);
    } else if (request.body !== undefined && request.body !== null) {
      const raw = request.body;
      body =
        typeof raw === 'string' || raw instanceof Uint8Array || raw instanceof Blob
          ? (raw as BodyInit)
          : JSON.stringify(raw);
      if (!headers.has('content-type')) headers.set('content-type', request.contentType);
    }

    const abort = new AbortController();
    let timedOut: HttpError | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = (ms: number, error: () => HttpError) => {
      clearTimeout(timer);
      timer =
        ms > 0
          ? setTimeout(() => {
              timedOut = error();
              abort.abort();
            }, ms)
          : undefined;
    };
    const onCancel = () => abort.abort();
    token?.signal.addEventListener('abort', onCancel);
    const mapFault = (error: unknown) => {
      if (timedOut) return timedOut;
      if (token?.isCancelled) return cancelled();
      return fail('other', describeFault(error), error);
    };

    try {
      const { connectTimeout: c, receiveTimeout: r, maxResponseBytes: max } = request;
      bound(c, () => fail('connectTimeout', `no response head within ${c} ms`));
      let answer: Response;
      try {
        answer = await fetch(request.url, {
          method: request.method,
          headers,
          body,
          redirect: 'manual',
          signal: abort.signal,
        });
      } catch (error) {
        throw mapFault(error);
      }
      const status =
        answer.type === 'opaqueredirect' && answer.status === 0
          ? hiddenRedirectStatus
          : answer.status;

      bound(r, () => fail('receiveTimeout', `the response body was not received within ${r} ms`));
      const tooLarge = () =>
        fail('other', `the answer is larger than ${max} bytes; it was refused unread`);
      const declared = Number(answer.headers.get('content-length') ?? NaN);
      if (max > 0 && declared > max) {
        abort.abort();
        throw tooLarge();
      }
      let text: string;
      try {
        text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(
          await readBody(answer, max, () => {
            abort.abort();
            return tooLarge();
          }),
        );
      } catch (error) {
        throw error instanceof HttpError ? error : mapFault(error);
      }
      clearTimeout(timer);

      let data: unknown = text;
      if (
        request.responseType === 'json' &&
        text !== '' &&
        isJsonMediaType(answer.headers.get('content-type'))
      ) {
        try {
          // A byte-order mark before JSON text may be ignored (RFC 8259, section 8.1).
          data = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
        } catch (error) {
          throw fail(
            'other',
            `the body labelled application/json is not valid JSON: ${describeFault(error)}`,
            error,
          );
        }
      }

      const response = new HttpResponse({
        data,
        request,
        status,
        statusMessage: answer.statusText,
        headers: answer.headers,
      });
      if (!request.validateStatus(status)) {
        throw fail('badResponse', `the server answered with status ${status}`, undefined, response);
      }
      return response;
    } finally {
      clearTimeout(timer);
      token?.signal.removeEventListener('abort', onCancel);
    }
  }
}

/** The whole body, or `tooLarge()` thrown as soon as more than `max` bytes (0: no bound) came. */
async function readBody(answer: Response, max: number, tooLarge: () => Error): Promise<Uint8Array> {
  if (answer.body === null) return new Uint8Array(0);
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (max > 0 && length > max) {
      void reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}
