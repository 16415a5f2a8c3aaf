/** The outcome of every HTTP call; built once with all five fields and never changed. */
export class ResultData {
  /** On success the envelope's data as JSON text; on failure a message, "" or the body received. */
  readonly data: unknown;
  /** True only when the server's envelope reported success. */
  readonly result: boolean;
  /** 200 on success; otherwise a failure code, an HTTP status or the server's envelope code. */
  readonly resultCode: number;
  /** Set when the record was made from a received response. */
  readonly responseHeaders: Headers | undefined;
  /** The envelope's "message" on success. */
  readonly serverMessage: string | undefined;

  constructor(
    data: unknown,
    result: boolean,
    resultCode: number,
    responseHeaders?: Headers,
    serverMessage?: string,
  ) {
    this.data = data;
    this.result = result;
    this.resultCode = resultCode;
    this.responseHeaders = responseHeaders;
    this.serverMessage = serverMessage;
    Object.freeze(this);
  }
}
