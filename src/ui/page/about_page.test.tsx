// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { AboutPageBloc } from '../../bloc/page/about_page_bloc';
import { BlocProvider } from '../../keelstone/bloc/src/bloc_provider';
import { NavigationStack, NavigationStackView } from '../../platform/navigation/navigation_stack';
import type { PackageInfo } from '../../platform/package_info';
import { AboutPage } from './about_page';

afterEach(cleanup);

describe('AboutPage', () => {
  it.each([
    { isRelease: true, line: 'Release 2.0.1' },
    { isRelease: false, line: 'Debug 2.0.1' },
  ])('shows "$line" once the version is read, and no line before', async ({ isRelease, line }) => {
    // Holds the promise's resolver, so the test decides when the version read ends.
    let answer!: (info: PackageInfo) => void;
    // The first argument differs from the answered 2.0.1, so the last check cannot pass on it by
    // accident.
    const bloc = new AboutPageBloc(
      '1.0.0',
      () => new Promise<PackageInfo>((resolve) => (answer = resolve)),
    );
    const stack = new NavigationStack();
    stack.setRoot(
      <BlocProvider bloc={bloc}>
        <AboutPage isRelease={isRelease} />
      </BlocProvider>,
    );
    const { container } = render(<NavigationStackView stack={stack} />);
    expect(screen.getByText('Tunevale')).toBeTruthy();
    // The read is still pending here: the title already shows, but the version line must not.
    expect(container.querySelector('.tv-about-version')).toBeNull();
    // Inside `act`, so the updates that follow the answer have reached the DOM before the next
    // line looks.
    await act(async () =>
      answer({ appName: '', packageName: '', version: '2.0.1', buildNumber: '' }),
    );
    expect(container.querySelector('.tv-about-version')?.textContent).toBe(line);
  });
});
