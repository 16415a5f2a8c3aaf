import type { ReactNode } from 'react';
import { createContext, useContext, useEffect, useRef } from 'react';

import type { AppLifecycleState } from '../../../platform/app_lifecycle';
import { addAppLifecycleObserver } from '../../../platform/app_lifecycle';

/**
 * A place in the component tree: the nearest provider above (or at) it, and that provider's own
 * place. Controllers receive one in `initState` and `build`; screens get theirs with
 * `useBuildContext`.
 */
export interface BuildContext {
  readonly parent: BuildContext | null;
  /** The provider at this place, or null at the root. */
  readonly provider: ProviderSlot | null;
}

interface ProviderSlot {
  readonly type: BlocType<BlocBase>;
  readonly bloc: () => BlocBase;
}

/** The base of every controller. The default operations do nothing. */
export abstract class BlocBase {
  /** When true, the provider forwards the application's lifecycle changes. */
  watchAppLifecycle = false;

  initState(_context: BuildContext): void {}

  build(_context: BuildContext): void {}

  didChangeAppLifecycleState(_state: AppLifecycleState): void {}

  dispose(): void {}
}

// Constructors of controllers, whatever their arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type BlocType<T extends BlocBase> = abstract new (...args: any[]) => T;

const rootContext: BuildContext = { parent: null, provider: null };
const BuildContextReact = createContext<BuildContext>(rootContext);

/** The place in the tree of the calling component. */
export function useBuildContext(): BuildContext {
  return useContext(BuildContextReact);
}

interface BlocProviderProps<T extends BlocBase> {
  bloc: T;
  children?: ReactNode;
  /** The controller type the provider is found by; the controller's own class by default. */
  type?: BlocType<T>;
}

interface ProviderState {
  context: BuildContext;
  initialised: boolean;
}

function typeOf<T extends BlocBase>(bloc: T, type?: BlocType<T>): BlocType<T> {
  return type ?? (bloc.constructor as BlocType<T>);
}

/**
 * Owns one controller in the tree and forwards the tree's lifecycle to it: `initState` when it
 * enters (before its child first renders), `build` on every render, lifecycle changes while the
 * controller watches them, and `dispose` when it leaves for good. A parent re-render with the
 * same controller runs neither `initState` nor `dispose`.
 */
export function BlocProvider<T extends BlocBase>(props: BlocProviderProps<T>): ReactNode {
  const parent = useContext(BuildContextReact);
  // Every step reads the controller of the latest props.
  const latest = useRef(props);
  latest.current = props;
  const state = useRef<ProviderState | null>(null);
  if (state.current === null || state.current.context.parent !== parent) {
    const previous = state.current;
    state.current = {
      initialised: previous?.initialised ?? false,
      context: {
        parent,
        provider: {
          type: typeOf(props.bloc, props.type) as BlocType<BlocBase>,
          bloc: () => latest.current.bloc,
        },
      },
    };
  }
  const { context } = state.current;
  if (!state.current.initialised) {
    state.current.initialised = true;
    props.bloc.initState(context);
  }
  props.bloc.build(context);

  useEffect(() => {
    const watching = latest.current.bloc.watchAppLifecycle;
    const removeObserver = watching
      ? addAppLifecycleObserver((lifecycle) =>
          latest.current.bloc.didChangeAppLifecycleState(lifecycle),
        )
      : null;
    return () => {
      removeObserver?.();
      latest.current.bloc.dispose();
    };
  }, []);

  return <BuildContextReact.Provider value={context}>{props.children}</BuildContextReact.Provider>;
}

/**
 * The controller of the nearest provider of exactly type `type` at or above `context`. A provider
 * of a base or derived type does not match. Without one, a programming error: it throws.
 */
BlocProvider.of = function of<T extends BlocBase>(type: BlocType<T>, context: BuildContext): T {
  for (let at: BuildContext | null = context; at; at = at.parent) {
    if (at.provider?.type === type) return at.provider.bloc() as T;
  }
  throw new Error(`No BlocProvider<${type.name}> found above this context`);
};
