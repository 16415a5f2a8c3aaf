import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

/** What a stream has delivered so far. */
export interface StreamSnapshot<T> {
  hasData: boolean;
  data: T | undefined;
}

const none = { hasData: false, data: undefined };

// A replaying stream hands its latest value over at subscription: read it without waiting for
// an effect, so the first frame already shows the current state.
function peek<T>(source: Observable<T> | undefined): StreamSnapshot<T> {
  let snapshot: StreamSnapshot<T> = none;
  source
    ?.subscribe({
      next: (data) => {
        snapshot = { hasData: true, data };
      },
      error: () => {},
    })
    .unsubscribe();
  return snapshot;
}

/** Follows a stream; the component re-renders on each value. */
export function useStream<T>(source: Observable<T> | undefined): StreamSnapshot<T> {
  const [state, setState] = useState(() => ({ source, snapshot: peek(source) }));
  let current = state;
  if (state.source !== source) {
    current = { source, snapshot: peek(source) };
    setState(current);
  }
  useEffect(() => {
    if (!source) return;
    const subscription = source.subscribe({
      next: (data) => setState({ source, snapshot: { hasData: true, data } }),
      error: () => {},
    });
    return () => subscription.unsubscribe();
  }, [source]);
  return current.snapshot;
}

/** Builds its content from the latest value of a stream. */
export function StreamBuilder<T>(props: {
  stream: Observable<T> | undefined;
  builder: (snapshot: StreamSnapshot<T>) => ReactNode;
}): ReactNode {
  return props.builder(useStream(props.stream));
}
