/** Announces a failed request on the event bus. */
export class HttpErrorEvent {
  readonly errorCode: number;
  readonly message: string | undefined;

  constructor(errorCode: number, message?: string) {
    this.errorCode = errorCode;
    this.message = message;
    Object.freeze(this);
  }
}
