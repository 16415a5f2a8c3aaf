import { Interceptor } from '../../platform/http/client';

/** Place for common request headers; the API needs none, so every value passes unchanged. */
export class HeaderInterceptors extends Interceptor {}
