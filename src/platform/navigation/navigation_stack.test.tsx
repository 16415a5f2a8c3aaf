// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { NavigationStack, NavigationStackView } from './navigation_stack';

// jsdom's history does not fire popstate on go(); the stack only needs the event.
function followHistory(): void {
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
    stack.addBackInterceptor(0, () => allow);
    let overlayOpen = true;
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
    expect(stack.push('a again', { name: 'a' })).toBe(first);
    stack.push('b', { name: 'b', replace: true, transition: 'none' });
    expect(stack.names).toEqual(['/', 'b']);
    stack.push('c', { name: 'c', clearStack: true, transition: 'none' });
    expect(stack.names).toEqual(['c']);
  });
});

describe('NavigationStackView', () => {
  it('keeps the pages below mounted and confines a failing page to itself', () => {
    followHistory();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const stack = new NavigationStack();
    stack.setRoot(<p>home</p>);
    render(<NavigationStackView stack={stack} />);
    function Broken(): never {
      throw new Error('a screen that cannot be drawn');
    }
    act(() => void stack.push(<Broken />, { name: 'broken', transition: 'none' }));
    expect(screen.getByText('home')).toBeTruthy();
    expect(stack.names).toEqual(['/', 'broken']);
    act(() => stack.back());
    expect(stack.names).toEqual(['/']);
    expect(screen.getByText('home')).toBeTruthy();
  });
});
