import { Interceptor } from '../../platform/http/client';

/** Place for an authorisation token; the API has none, so every value passes unchanged. */
export class TokenInterceptors extends Interceptor {}
