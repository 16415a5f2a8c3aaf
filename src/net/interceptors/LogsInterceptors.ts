/*
 * While `DebugUtil.isDebugMode` is on, writes a request, its answer or its failure to the debug
 * log. Each hook returns `undefined`, so it offers no replacement for the value it saw.
 */
import type { HttpRequest, HttpResponse } from '../../platform/http/client';
import { HttpError, Interceptor } from '../../platform/http/client';
import { DebugUtil, textForm } from '../utils/DebugUtil';

/** The bracketed word that begins every network log line. */
export const logTag = '[TunevaleHttp] ';

/** Writes the network debug log; passes every value on unchanged. */
export class LogsInterceptors extends Interceptor {
  override onRequest(request: HttpRequest): unknown {
    if (DebugUtil.isDebugMode) {
      DebugUtil.debug(`${logTag}url:${request.url}`);
      DebugUtil.debug(`${logTag}请求头: ${textForm(request.headers)}`);
      // A request without a body gets no parameter line.
      if (request.body !== undefined && request.body !== null) {
        DebugUtil.debug(`${logTag}请求参数: ${textForm(request.body)}`);
      }
    }
    return undefined;
  }

  override onResponse(response: HttpResponse): unknown {
    if (DebugUtil.isDebugMode) DebugUtil.debug(`${logTag}请求返回参数：${textForm(response)}`);
    return undefined;
  }

  override onError(value: unknown): unknown {
    if (DebugUtil.isDebugMode) {
      DebugUtil.debug(`${logTag}请求异常：${textForm(value)}`);
      // A failure with no response, or a value that is no `HttpError`, still gets its second line,
      // with nothing after the label.
      const response = value instanceof HttpError ? value.response : undefined;
      DebugUtil.debug(`${logTag}请求异常信息：${response === undefined ? '' : textForm(response)}`);
    }
    return undefined;
  }
}
