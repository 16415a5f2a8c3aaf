// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';

import type { BuildContext } from '../keelstone/bloc/src/bloc_provider';
import { rootNavigationStack } from '../platform/navigation/navigation_stack';
import { RouteNotFoundError } from '../platform/navigation/router';
import { AppManager } from './app_manager';
import { routerFactory } from './router/route';

const context: BuildContext = { parent: null, provider: null };
const stack = rootNavigationStack();
/**
 * An entry on its way out can still be in the snapshot, so it is skipped; the assertion relies on
 * one staying entry at least, which setRoot provides.
 */
const top = () =>
  stack
    .getSnapshot()
    .filter((e) => e.phase !== 'leaving')
    .at(-1)!;

// The stack is shared by the whole process, so without this the pages a test leaves open would
// show up in the names the next one expects.
beforeEach(() => stack.setRoot(null));
// Runs while the tests are collected, before the first of them; without a router gotoPage rejects
// at once.
AppManager.instance.setRouter(routerFactory());

describe('AppManager', () => {
  it('is one instance for the whole process', () => {
    expect(AppManager.instance).toBe(AppManager.instance);
  });

  it('pushes with a 250 ms fade-in unless told otherwise, and completes when popped', async () => {
    const popped = AppManager.instance.gotoPage(context, 'about_page');
    expect(stack.names).toEqual(['/', 'about_page']);
    expect(top()).toMatchObject({ transition: 'fadeIn', durationMs: 250 });
    let done = false;
    // Registered before the await below, so this callback runs first and the flag is set by the
    // time it is read.
    void popped.then(() => (done = true));
    stack.back();
    await popped;
    expect(done).toBe(true);
    expect(stack.names).toEqual(['/']);
  });

  // Starting from '/' and 'use_guide_page', replace swaps out only the upper entry, clearStack
  // removes '/' as well, and a transition alone leaves both in place.
  it.each([
    {
      options: { replace: true },
      names: ['/', 'terms_of_service_page'],
      transition: 'fadeIn',
    },
    { options: { clearStack: true }, names: ['terms_of_service_page'], transition: 'fadeIn' },
    {
      options: { transition: 'none' as const },
      names: ['/', 'use_guide_page', 'terms_of_service_page'],
      transition: 'none',
    },
  ])('passes $options through to the navigation', ({ options, names, transition }) => {
    // Not awaited: the promise settles only when the page closes, which nothing here does.
    void AppManager.instance.gotoPage(context, 'use_guide_page');
    void AppManager.instance.gotoPage(context, 'terms_of_service_page', options);
    expect(stack.names).toEqual(names);
    expect(top().transition).toBe(transition);
  });

  it('fails a name the table lacks with the name, and changes nothing', async () => {
    void AppManager.instance.gotoPage(context, 'use_guide_page');
    const before = { names: stack.names, length: history.length, state: history.state };
    // Turns the rejection into a value, so that the error's class and path can both be checked.
    const failure = await AppManager.instance
      .gotoPage(context, 'privacy_policy_page')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RouteNotFoundError);
    // The table has this route as 'provacy_policy_page', so the usual spelling is the one it
    // lacks.
    expect((failure as RouteNotFoundError).path).toBe('privacy_policy_page');
    expect({ names: stack.names, length: history.length, state: history.state }).toEqual(before);
  });
});
