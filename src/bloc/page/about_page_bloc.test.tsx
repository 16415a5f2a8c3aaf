// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { BlocProvider } from '../../keelstone/bloc/src/bloc_provider';
import type { PackageInfo } from '../../platform/package_info';
import { buildVersion } from '../../settings';
import { AboutPageBloc } from './about_page_bloc';

// Unmounts whatever a test leaves rendered; the second test never unmounts its later visit itself.
afterEach(cleanup);

/** A platform whose answers the test releases one by one. */
function controlledPlatform() {
  // One resolver per read, in the order the reads were made.
  const pending: ((version: string) => void)[] = [];
  const read = () =>
    new Promise<PackageInfo>((resolve) =>
      pending.push((version) =>
        resolve({ appName: 'Tunevale', packageName: 'app', version, buildNumber: '7' }),
      ),
    );
  const answer = async (version: string) => {
    // Releases the oldest read first, and throws when no read is waiting. Awaiting `act` lets the
    // bloc's code after its own await run before the test looks at the results.
    await act(async () => pending.shift()!(version));
  };
  return { read, answer };
}

/**
 * Subscribes to the stream the getter returns at this moment. `initState` replaces the subject, so
 * a list taken during one visit hears nothing of the next; call this again after each render.
 */
function follow(bloc: AboutPageBloc): boolean[] {
  const values: boolean[] = [];
  bloc.versionReadyAsObservable.subscribe((value) => values.push(value));
  return values;
}

describe('AboutPageBloc visits', () => {
  it('starts each visit with a new stream holding false, then true once the version is read', async () => {
    const platform = controlledPlatform();
    const bloc = new AboutPageBloc('1.0.0', platform.read);
    const view = render(<BlocProvider bloc={bloc} />);
    const first = follow(bloc);
    // The subject replays its latest value on subscription, so false is here although it was sent
    // during the render.
    expect(first).toEqual([false]);
    expect(bloc.versionName).toBe('1.0.0');
    await platform.answer('2.3.4');
    expect(first).toEqual([false, true]);
    expect(bloc.versionName).toBe('2.3.4');
    view.unmount();

    // The second visit hides the line again; the last version read is kept meanwhile.
    const again = render(<BlocProvider bloc={bloc} />);
    const second = follow(bloc);
    expect(second).toEqual([false]);
    expect(bloc.versionName).toBe('2.3.4');
    await platform.answer('2.3.5');
    expect(second).toEqual([false, true]);
    expect(bloc.versionName).toBe('2.3.5');
    // The first visit's stream is left as it was.
    expect(first).toEqual([false, true]);
    again.unmount();
  });

  it('does not mark a later visit ready with a reading that outlived its own visit', async () => {
    const platform = controlledPlatform();
    const bloc = new AboutPageBloc('1.0.0', platform.read);
    // This visit ends with its read still pending, which makes it the first in the queue, ahead of
    // the later visit's read.
    render(<BlocProvider bloc={bloc} />).unmount();
    render(<BlocProvider bloc={bloc} />);
    const second = follow(bloc);
    await platform.answer('3.0.0');
    // 3.0.0 answered the read of the visit that is gone, so its true went into that visit's
    // stream.
    expect(second).toEqual([false]);
    await platform.answer('3.0.1');
    expect(second).toEqual([false, true]);
    expect(bloc.versionName).toBe('3.0.1');
  });

  it('reads the build version in a browser', async () => {
    const bloc = new AboutPageBloc('0.0.0-unread');
    // Without a reader argument the bloc falls back to `getPackageInfo`, given the build version.
    bloc.initState({ parent: null, provider: null });
    const values = follow(bloc);
    await new Promise<void>((resolve) => {
      // The replayed false is skipped by the `&&`; only true ends the wait.
      bloc.versionReadyAsObservable.subscribe((ready) => ready && resolve());
    });
    expect(values).toEqual([false, true]);
    expect(bloc.versionName).toBe(buildVersion());
  });
});
