import type { ReactNode } from 'react';

import type { NavigationStack, TransitionType } from './navigation_stack';
import { rootNavigationStack } from './navigation_stack';

/** Builds the page of a route from the caller's context and the route's parameters. */
export interface Handler {
  handlerFunc: (context: unknown, parameters: Record<string, string[]>) => ReactNode;
}

export interface NavigateOptions {
  clearStack?: boolean;
  replace?: boolean;
  transition?: TransitionType;
  transitionDuration?: number;
}

/** Navigation to a name that no route holds. */
export class RouteNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No registered route was found to handle '${path}'`);
    this.name = 'RouteNotFoundError';
  }
}

/** A table of named routes whose pages go onto a navigation stack. */
export class Router {
  private readonly routes = new Map<string, Handler>();

  constructor(private readonly stack: () => NavigationStack = rootNavigationStack) {}

  define(path: string, { handler }: { handler: Handler }): void {
    this.routes.set(path, handler);
  }

  /** Pushes the route's page; completes when that page is popped. */
  navigateTo(context: unknown, path: string, options: NavigateOptions = {}): Promise<unknown> {
    const handler = this.routes.get(path);
    if (!handler) return Promise.reject(new RouteNotFoundError(path));
    const page = handler.handlerFunc(context, {});
    return this.stack().push(page, {
      name: path,
      clearStack: options.clearStack,
      replace: options.replace,
      transition: options.transition ?? 'fadeIn',
      durationMs: options.transitionDuration ?? 250,
    });
  }
}
