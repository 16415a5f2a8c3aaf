import { Router } from '../../platform/navigation/router';

/** A new router with the app's routes. */
export function routerFactory(): Router {
  return new Router();
}
