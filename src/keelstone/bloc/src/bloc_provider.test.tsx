// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { AppLifecycleState, simulateAppLifecycleState } from '../../../platform/app_lifecycle';
import type { BuildContext } from './bloc_provider';
import { BlocBase, BlocProvider, useBuildContext } from './bloc_provider';

/**
 * Logs each lifecycle call in order, so a test can compare the whole sequence, including calls
 * that must not occur.
 */
class Recorder extends BlocBase {
  calls: string[] = [];
  /**
   * Kept so a test can look up controllers from this provider's own place after rendering.
   */
  context: BuildContext | undefined;
  constructor(watch = false) {
    super();
    // The provider reads this flag once, in its mount effect, so it has to be set before
    // rendering.
    this.watchAppLifecycle = watch;
  }
  override initState(context: BuildContext): void {
    this.context = context;
    this.calls.push('initState');
  }
  override build(): void {
    this.calls.push('build');
  }
  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.calls.push(`lifecycle:${state}`);
  }
  override dispose(): void {
    this.calls.push('dispose');
  }
}
class OuterBloc extends Recorder {}
class InnerBloc extends Recorder {}
/**
 * A provider registers its controller's own constructor, and lookup compares by identity, so this
 * subclass does not count as OuterBloc.
 */
class DerivedOuterBloc extends OuterBloc {}

// Some tests leave their trees mounted; this unmounts them before the next test.
afterEach(cleanup);

describe('BlocProvider lifecycle', () => {
  it('runs initState once before the child renders, build on every render, dispose on leave', () => {
    const bloc = new Recorder();
    const seen: string[][] = [];
    function Child(): ReactNode {
      // A copy is needed because the same array keeps growing; a stored reference would later show
      // calls made after this render.
      seen.push([...bloc.calls]);
      return null;
    }
    const view = render(
      <BlocProvider bloc={bloc}>
        <Child />
      </BlocProvider>,
    );
    expect(seen[0]).toEqual(['initState', 'build']);
    // The provider instance survives the rerender and remembers that it is initialised, so only
    // build is added.
    view.rerender(
      <BlocProvider bloc={bloc}>
        <Child />
      </BlocProvider>,
    );
    expect(bloc.calls).toEqual(['initState', 'build', 'build']);
    view.unmount();
    expect(bloc.calls).toEqual(['initState', 'build', 'build', 'dispose']);
  });

  it('forwards lifecycle changes only while watching, and none after dispose', () => {
    const watching = new Recorder(true);
    const deaf = new Recorder(false);
    const view = render(
      <>
        <BlocProvider bloc={watching} />
        <BlocProvider bloc={deaf} />
      </>,
    );
    act(() => {
      simulateAppLifecycleState(AppLifecycleState.paused);
      simulateAppLifecycleState(AppLifecycleState.resumed);
    });
    view.unmount();
    // Sent after the unmount has removed the observer, so a leaked subscription would show up as
    // an extra entry after dispose.
    simulateAppLifecycleState(AppLifecycleState.paused);
    expect(watching.calls).toEqual([
      'initState',
      'build',
      'lifecycle:paused',
      'lifecycle:resumed',
      'dispose',
    ]);
    expect(deaf.calls).toEqual(['initState', 'build', 'dispose']);
  });

  it('runs initState and dispose on the same controller for each visit', () => {
    const bloc = new Recorder();
    // Every render mounts a new provider instance with fresh state, so the reused controller is
    // initialised again, and its log spans both visits.
    for (let visit = 0; visit < 2; visit++) render(<BlocProvider bloc={bloc} />).unmount();
    expect(bloc.calls).toEqual(['initState', 'build', 'dispose', 'initState', 'build', 'dispose']);
  });
});

describe('BlocProvider.of', () => {
  it('finds the nearest provider of exactly the asked type', () => {
    const outer = new OuterBloc();
    const inner = new InnerBloc();
    const found: unknown[] = [];
    function Probe(): ReactNode {
      const context = useBuildContext();
      // The walk starts at the inner provider; its type is not OuterBloc, so that lookup moves on
      // to the parent, while InnerBloc matches at once.
      found.push(BlocProvider.of(OuterBloc, context), BlocProvider.of(InnerBloc, context));
      return null;
    }
    render(
      <BlocProvider bloc={outer}>
        <BlocProvider bloc={inner}>
          <Probe />
        </BlocProvider>
      </BlocProvider>,
    );
    expect(found).toEqual([outer, inner]);
    // A controller's initState can look up the controller above it from its own context.
    expect(BlocProvider.of(OuterBloc, inner.context!)).toBe(outer);
  });

  it('throws, naming the type, when only a base or derived type is above', () => {
    const derived = new DerivedOuterBloc();
    render(<BlocProvider bloc={derived} />);
    // The walk checks the derived controller's own provider, then the root, which has none, and
    // throws with the requested class name.
    expect(() => BlocProvider.of(OuterBloc, derived.context!)).toThrow(/OuterBloc/);
    expect(() => BlocProvider.of(Recorder, derived.context!)).toThrow(/Recorder/);
  });
});
