// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AboutPageBloc } from '../../bloc/page/about_page_bloc';
import { HomePageBloc } from '../../bloc/page/home/home_page_bloc';
import { UseGuidePageBloc } from '../../bloc/page/home/use_guide_page_bloc';
import { PrivacyPolicyPageBloc } from '../../bloc/page/privacy_policy_page_bloc';
import { TermsOfServicePageBloc } from '../../bloc/page/terms_of_service_page_bloc';
import type { BlocBase, BuildContext } from '../../keelstone/bloc/src/bloc_provider';
import { BlocProvider } from '../../keelstone/bloc/src/bloc_provider';
import type { NavigationStack } from '../../platform/navigation/navigation_stack';
import {
  NavigationStackView,
  rootNavigationStack,
} from '../../platform/navigation/navigation_stack';
import { buildVersion } from '../../settings';
import { routerFactory } from './route';

const context: BuildContext = { parent: null, provider: null };

/**
 * Returns the element the route's handler built, without rendering it, so a test can read its type
 * and its bloc while no screen code is loaded. Entries already leaving are passed over.
 */
function pageOnTop(stack: NavigationStack): ReactElement<{ bloc: BlocBase }> {
  const entries = stack.getSnapshot().filter((e) => e.phase !== 'leaving');
  return entries[entries.length - 1].element as ReactElement<{ bloc: BlocBase }>;
}

const stack = rootNavigationStack();
// Brings the shared stack back to '/' alone; the controllers and handlers in the route module are
// not reset and carry over from test to test.
beforeEach(() => stack.setRoot(null));
afterEach(cleanup);

describe('routerFactory', () => {
  it.each([
    { name: 'home_page', type: HomePageBloc },
    { name: 'use_guide_page', type: UseGuidePageBloc },
    { name: 'provacy_policy_page', type: PrivacyPolicyPageBloc },
    { name: 'terms_of_service_page', type: TermsOfServicePageBloc },
    { name: 'about_page', type: AboutPageBloc },
  ])('"$name" builds a provider of one kept $type.name over a new screen', ({ name, type }) => {
    const router = routerFactory();
    void router.navigateTo(context, name, { transition: 'none' });
    const first = pageOnTop(stack);
    // A second router shares the same controllers.
    void routerFactory().navigateTo(context, name, { transition: 'none' });
    const second = pageOnTop(stack);
    // Opening a route that is already on top adds a second entry instead of reusing the first.
    expect(stack.names).toEqual(['/', name, name]);
    expect(first.type).toBe(BlocProvider);
    expect(first.props.bloc).toBeInstanceOf(type);
    // Of the five controllers, only the home one is expected to follow the app's lifecycle.
    expect(first.props.bloc.watchAppLifecycle).toBe(type === HomePageBloc);
    // The controller sits in a module variable filled on first use, so both routers reach the same
    // object, while the handler builds a new element for each navigation.
    expect(second.props.bloc).toBe(first.props.bloc);
    expect(second).not.toBe(first);
  });

  it('gives the about controller the version "1.0.0" until it has read one', () => {
    void routerFactory().navigateTo(context, 'about_page');
    // Nothing has been rendered up to here, so initState has not run and the constructor's
    // argument still stands. The controller is kept for the process, so this has to come before
    // the test below that mounts it.
    expect((pageOnTop(stack).props.bloc as AboutPageBloc).versionName).toBe('1.0.0');
  });

  it('knows no "privacy_policy_page"', async () => {
    // Awaiting is fine here because an unknown name rejects straight away; a known one would stay
    // pending until its page closed.
    await expect(routerFactory().navigateTo(context, 'privacy_policy_page')).rejects.toMatchObject({
      path: 'privacy_policy_page',
    });
    expect(stack.names).toEqual(['/']);
  });
});

describe('a visit of the about screen', () => {
  it('mounts the same controller each time and runs initState and dispose per visit', async () => {
    // Spying on the prototype also catches the controller that earlier tests have already created,
    // and the real methods still run.
    const initState = vi.spyOn(AboutPageBloc.prototype, 'initState');
    const dispose = vi.spyOn(AboutPageBloc.prototype, 'dispose');
    // A history entry of its own for the bottom page: earlier tests left theirs behind.
    history.pushState({ tvDepth: 0 }, '');
    render(<NavigationStackView stack={stack} />);
    const router = routerFactory();
    // Two rounds are needed to show reuse: the second must mount the controller that the first has
    // already disposed.
    for (const visit of [1, 2]) {
      await act(async () => {
        void router.navigateTo(context, 'about_page', { transition: 'none' });
      });
      // The screen's code arrives on first use; then the line follows the reading.
      expect(await screen.findByText('Tunevale', {}, { timeout: 10_000 })).toBeTruthy();
      expect(await screen.findByText(`Release ${buildVersion()}`)).toBeTruthy();
      // Read while the page is open, so dispose is one behind: [1, 0] on the first visit, [2, 1]
      // on the second.
      expect([initState.mock.calls.length, dispose.mock.calls.length]).toEqual([visit, visit - 1]);
      act(() => stack.back());
      // The page may unmount only after back has returned, so the count is polled before the next
      // round starts.
      await waitFor(() => expect(dispose).toHaveBeenCalledTimes(visit));
      expect(stack.names).toEqual(['/']);
    }
    // Each context is the object a call ran on; the four calls of two visits shrink to one entry
    // only if they all used the same controller.
    const controllers = new Set([...initState.mock.contexts, ...dispose.mock.contexts]);
    expect(controllers.size).toBe(1);
  });
});
