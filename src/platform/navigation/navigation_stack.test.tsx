// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { NavigationStack, NavigationStackView } from './navigation_stack';

// jsdom's history does not fire popstate on go(); the stack only needs the event.
function followHistory(): void {
  // Fires popstate before returning, so a page is already popped when `back()` comes back. The
  // state is replaced first because the stack reads `history.state`, not the event: from depth 1,
  // go(-1) stores 0, and the page above index 0 leaves.
  vi.spyOn(history, 'go').mockImplementation((delta = 0) => {
    const depth = Math.max(0, ((history.state as { tvDepth?: number })?.tvDepth ?? 0) + delta);
    history.replaceState({ tvDepth: depth }, '');
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  });
}

afterEach(() => vi.restoreAllMocks());

describe('NavigationStack back action', () => {
  it('asks the top interceptor, closes an overlay, pops, and leaves at the bottom', async () => {
    followHistory();
    const stack = new NavigationStack();
    const leave = vi.fn();
    stack.setLeaveHandler(leave);
    stack.setRoot('home');
    let allow = false;
    // Depth 0 is the root page; the interceptor is asked only while its depth equals the stack's
    // depth minus one.
    stack.addBackInterceptor(0, () => allow);
    let overlayOpen = true;
    // Returns whether there was something to close: true ends the back action there, false lets it
    // go on to the leave handler.
    stack.setOverlay(() => {
      const was = overlayOpen;
      overlayOpen = false;
      return was;
    });

    await stack.handleBackAction();
    expect([overlayOpen, leave.mock.calls.length]).toEqual([true, 0]);

    allow = true;
    await stack.handleBackAction();
    expect([overlayOpen, leave.mock.calls.length]).toEqual([false, 0]);
    await stack.handleBackAction();
    expect(leave).toHaveBeenCalledTimes(1);

    // Without a transition the page is removed as soon as it is popped, so its promise settles
    // without waiting for a timer.
    const popped = stack.push('guide', { name: 'use_guide_page', transition: 'none' });
    expect(stack.names).toEqual(['/', 'use_guide_page']);
    await stack.handleBackAction();
    await expect(popped).resolves.toBeUndefined();
    expect(stack.names).toEqual(['/']);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('replaces the top page, clears the stack, and ignores a repeated push while fading in', () => {
    followHistory();
    const stack = new NavigationStack();
    stack.setRoot('home');
    const first = stack.push('a', { name: 'a' });
    // The first push is still in its default 250 ms fade and has the same name, so its own promise
    // is handed back.
    expect(stack.push('a again', { name: 'a' })).toBe(first);
    stack.push('b', { name: 'b', replace: true, transition: 'none' });
    expect(stack.names).toEqual(['/', 'b']);
    stack.push('c', { name: 'c', clearStack: true, transition: 'none' });
    expect(stack.names).toEqual(['c']);
  });

  // Each case starts from the home page alone; `fadingIn` first pushes the same page, still
  // fading in when the second push comes.
  it.each([
    { what: 'replace on the root page', fadingIn: false, options: { replace: true }, names: ['a'] },
    {
      what: 'clearStack on the root page',
      fadingIn: false,
      options: { clearStack: true },
      names: ['a'],
    },
    {
      what: 'replace while fading in',
      fadingIn: true,
      options: { replace: true },
      names: ['/', 'a'],
    },
    {
      what: 'clearStack while fading in',
      fadingIn: true,
      options: { clearStack: true },
      names: ['a'],
    },
  ])('$what leaves $names, the page replaced gone', async ({ fadingIn, options, names }) => {
    followHistory();
    const stack = new NavigationStack();
    stack.setRoot('home');
    const fading = fadingIn ? stack.push('a, first', { name: 'a' }) : undefined;
    // Taken after the optional first push, so that only the second push is measured.
    const depthBefore = history.length;
    const second = stack.push('a', { name: 'a', ...options });
    expect(second).not.toBe(fading);
    expect(stack.names).toEqual(names);
    // Nothing was pushed on the browser history: the new page took the old one's entry.
    expect(history.length).toBe(depthBefore);
    // Depths count from zero: ['/', 'a'] gives 1 and ['a'] gives 0.
    expect(history.state).toEqual({ tvDepth: names.length - 1 });
    // Being replaced settles a page's promise at once, even in the middle of its fade.
    if (fading) await expect(fading).resolves.toBeUndefined();
  });
});

describe('NavigationStackView', () => {
  it('keeps the pages below mounted and confines a failing page to itself', () => {
    followHistory();
    // React reports the caught render error on the console; this keeps it out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const stack = new NavigationStack();
    stack.setRoot(<p>home</p>);
    render(<NavigationStackView stack={stack} />);
    function Broken(): never {
      throw new Error('a screen that cannot be drawn');
    }
    // `void` drops the promise, which settles only when the page goes; returned from the callback,
    // it would make `act` asynchronous.
    act(() => void stack.push(<Broken />, { name: 'broken', transition: 'none' }));
    expect(screen.getByText('home')).toBeTruthy();
    expect(stack.names).toEqual(['/', 'broken']);
    // The failed page draws nothing but still holds its place in the stack, so going back removes
    // it like any other.
    act(() => stack.back());
    expect(stack.names).toEqual(['/']);
    expect(screen.getByText('home')).toBeTruthy();
  });
});
