/** Announces a failed request on the event bus. */
export class HttpErrorEvent {
  readonly errorCode: number;
  readonly message: string | undefined;
  /** True when the server's own envelope reported the failure, so `message` is the server's. */
  readonly fromEnvelope: boolean;

  constructor(errorCode: number, message?: string, fromEnvelope = false) {
    this.errorCode = errorCode;
    this.message = message;
    this.fromEnvelope = fromEnvelope;
    Object.freeze(this);
  }
}
