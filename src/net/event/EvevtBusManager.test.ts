/*
 * Checks when and to whom the bus delivers, then that StatusCode.errorHandleFunction announces
 * failures through the shared bus. Delivery is asynchronous, so the tests fire, wait for `drained`
 * and then compare what the listeners collected.
 */
import { describe, expect, it } from 'vitest';

import { StatusCode } from '../StatusCode';
import { EventBus, eventBus } from './EvevtBusManager';
import { HttpErrorEvent } from './HttpErrorEvent';

class Other {
  constructor(readonly n: number) {}
}

/** Resolves once the bus has delivered everything fired before. */
function drained(bus: EventBus): Promise<void> {
  // Declared inside the function, so each call waits for its own marker class and not for another
  // call's.
  class Marker {}
  return new Promise((resolve) => {
    // Subscribed before firing, or the marker would be dropped. The callback can use
    // `subscription` because delivery never happens inside `fire`.
    const subscription = bus.on(Marker).subscribe(() => {
      subscription.unsubscribe();
      resolve();
    });
    bus.fire(new Marker());
  });
}

describe('EventBus', () => {
  it('delivers after the firing code returned, in firing order, filtered by class', async () => {
    const bus = new EventBus();
    const got: string[] = [];
    bus.on(HttpErrorEvent).subscribe((e) => got.push(`http ${e.errorCode}`));
    bus.on(Other).subscribe((e) => got.push(`other ${e.n}`));
    // Every event here is an instance of Object, so this listener also records the marker of
    // `drained`.
    bus.on(Object).subscribe((e) => got.push(`any ${e.constructor.name}`));

    bus.fire(new HttpErrorEvent(1));
    bus.fire(new Other(2));
    bus.fire(new HttpErrorEvent(3));
    expect(got).toEqual([]);

    await drained(bus);
    expect(got).toEqual([
      'http 1',
      'any HttpErrorEvent',
      'other 2',
      'any Other',
      'http 3',
      'any HttpErrorEvent',
      'any Marker',
    ]);
  });

  it('never runs a listener inside the code that fires from a listener', async () => {
    const bus = new EventBus();
    const got: string[] = [];
    bus.on(Other).subscribe((e) => {
      got.push(`start ${e.n}`);
      if (e.n === 1) bus.fire(new Other(2));
      got.push(`end ${e.n}`);
    });
    bus.fire(new Other(1));
    await drained(bus);
    // The first marker is queued before event 1 runs and fires event 2, so it arrives ahead of
    // event 2; a second round is needed.
    await drained(bus);
    expect(got).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('drops an event fired while nobody listens; later listeners do not get it', async () => {
    const bus = new EventBus();
    bus.fire(new HttpErrorEvent(404, 'gone'));
    const got: HttpErrorEvent[] = [];
    // Subscribes before any queued delivery could run, which shows that the moment of firing
    // decides.
    bus.on(HttpErrorEvent).subscribe((e) => got.push(e));
    await drained(bus);
    expect(got).toEqual([]);
  });

  it('gives an event only to the listeners subscribed when it was fired', async () => {
    const bus = new EventBus();
    const got: string[] = [];
    const early = bus.on(Other).subscribe((e) => got.push(`early ${e.n}`));
    bus.on(Other).subscribe((e) => got.push(`kept ${e.n}`));
    bus.fire(new Other(1));
    // Leaving also cancels a delivery already queued, so `early` gets nothing although it was
    // subscribed at firing.
    early.unsubscribe();
    bus.on(Other).subscribe((e) => got.push(`late ${e.n}`));
    await drained(bus);
    expect(got).toEqual(['kept 1']);
  });
});

describe('StatusCode.errorHandleFunction', () => {
  it.each<[number, string | undefined, boolean, [number, string | undefined][]]>([
    [-2, 'timed out', true, []],
    [404, 'not found', false, [[404, 'not found']]],
    [500, undefined, false, [[500, undefined]]],
  ])('code %d, message %s, noTip %s', async (code, message, noTip, events) => {
    const got: [number, string | undefined][] = [];
    const subscription = eventBus
      .on(HttpErrorEvent)
      .subscribe((e) => got.push([e.errorCode, e.message]));
    expect(StatusCode.errorHandleFunction(code, message, noTip)).toBe(message);
    expect(got).toEqual([]);
    await drained(eventBus);
    expect(got).toEqual(events);
    // The bus is shared by all rows; a listener left behind would go on receiving later rows'
    // events.
    subscription.unsubscribe();
  });
});
