// "Evevt" is this module's fixed name, as its callers spell it: not a typo to fix.
import type { Observable } from 'rxjs';
import { asapScheduler, filter, observeOn, Subject } from 'rxjs';

import { lazy } from '../../keelstone/utils/src/lazy';

/**
 * A process-wide broadcast bus. An event goes to the listeners subscribed when it is fired, but
 * each of them gets it later, never inside the firing code, in the order of firing. An event
 * fired while nobody listens is dropped.
 */
export class EventBus {
  private readonly subject = new Subject<unknown>();

  fire(event: unknown): void {
    this.subject.next(event);
  }

  /** The events that are instances of `type`. */
  on<T>(type: abstract new (...args: never[]) => T): Observable<T> {
    return this.subject.pipe(
      filter((event): event is T => event instanceof type),
      // Queued per listener at firing time and run from the microtask queue, in firing order.
      observeOn(asapScheduler),
    );
  }
}

export const eventBus: EventBus = lazy(() => new EventBus());
