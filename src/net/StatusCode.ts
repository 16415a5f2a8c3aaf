import { eventBus } from './event/EvevtBusManager';
import { HttpErrorEvent } from './event/HttpErrorEvent';

/** The fixed result codes; every other code is an HTTP status or one chosen by the server. */
export class StatusCode {
  /** The server's envelope reported success. */
  static readonly success = 200;
  /** No network connection; the request was not sent. */
  static readonly networkError = -1;
  /** Connect or receive time-out. */
  static readonly networkTimeout = -2;
  /** Status 200 or 201 whose body is the JSON literal null. */
  static readonly noData = -4;
  /** The call failed without any response. */
  static readonly noResponse = 666;

  /**
   * Announces the failure unless `noTip`; yields `message` unchanged. `fromEnvelope` marks a
   * failure that the server's envelope reported.
   */
  static errorHandleFunction(
    code: number,
    message: string | undefined,
    noTip: boolean,
    fromEnvelope = false,
  ): string | undefined {
    if (noTip) return message;
    eventBus.fire(new HttpErrorEvent(code, message, fromEnvelope));
    return message;
  }
}
