import type { HttpClient, HttpRequest } from '../../platform/http/client';
import { Interceptor } from '../../platform/http/client';
import { isNetworkAvailable } from '../../platform/network';
import { ResultData } from '../ResultData';
import { StatusCode } from '../StatusCode';

/** Refuses to send a request while the device has no network. */
export class ErrorInterceptors extends Interceptor {
  private readonly _client: HttpClient;

  constructor(client: HttpClient) {
    super();
    this._client = client;
  }

  override async onRequest(request: HttpRequest): Promise<unknown> {
    if (!(await isNetworkAvailable())) {
      // Announced whatever the caller's noTip says: the request never left the device.
      const data = StatusCode.errorHandleFunction(StatusCode.networkError, '', false);
      return this._client.resolve(new ResultData(data, false, StatusCode.networkError), request);
    }
    return request;
  }
}
