import './navigation_stack.css';

import type { ReactNode } from 'react';
import type { RefObject } from 'react';
import { Component, createContext, useContext, useEffect, useSyncExternalStore } from 'react';

export type TransitionType = 'fadeIn' | 'none';

export interface PushOptions {
  /** The route's name, for debugging and tests. */
  name: string;
  /** Remove every page below the new one. */
  clearStack?: boolean;
  /** Put the new page in place of the current one. */
  replace?: boolean;
  transition?: TransitionType;
  /** Transition duration in milliseconds. */
  durationMs?: number;
}

interface Entry {
  id: number;
  name: string;
  element: ReactNode;
  transition: TransitionType;
  durationMs: number;
  phase: 'entering' | 'shown' | 'leaving';
  /** History entries the page added beyond its own (documents followed in a web view). */
  extraHistory: number;
  /** What had focus when the page was pushed: it gets focus back when the page is popped. */
  opener: HTMLElement | null;
  complete: (value: unknown) => void;
  popped: Promise<unknown>;
}

/** Decides whether a back action may go ahead; the topmost interceptor is asked. */
export type BackInterceptor = () => Promise<boolean> | boolean;

interface HistoryState {
  tvDepth: number;
  tvMenu?: boolean;
}

function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const element = document.activeElement;
  return element instanceof HTMLElement && element !== document.body ? element : null;
}

function historyState(): HistoryState | null {
  const state = (typeof history !== 'undefined' ? history.state : null) as HistoryState | null;
  return state && typeof state.tvDepth === 'number' ? state : null;
}

/**
 * The app's stack of pages. Pages below the top stay mounted (they keep their state and their
 * open menu), each push adds a browser history entry, and every way back — the bar's back control,
 * Android's back key, the browser's back — goes through history, so all of them pop one page.
 */
export class NavigationStack {
  private entries: Entry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private snapshot: readonly Entry[] = [];
  private interceptors: { depth: number; fn: BackInterceptor }[] = [];
  private overlayCloser: (() => boolean) | null = null;
  private attached = false;
  private leaveHandler: () => void = () => {};
  /**
   * The page that is to take focus once it is drawn on top, and where: its heading (null), or
   * the control that opened the page that was just popped above it.
   */
  private focusRequest: { entryId: number; target: HTMLElement | null } | null = null;

  /** Shows `root` as the bottom page. */
  setRoot(element: ReactNode): void {
    this.entries = [this.makeEntry('/', element, 'none', 0, () => {})];
    this.entries[0].phase = 'shown';
    this.emit();
  }

  /** The pages that are not on their way out, bottom first. */
  private get live(): Entry[] {
    return this.entries.filter((e) => e.phase !== 'leaving');
  }

  get depth(): number {
    return this.live.length;
  }

  /** Names of the pages, bottom first (pages on their way out excluded). */
  get names(): string[] {
    return this.live.map((e) => e.name);
  }

  push(element: ReactNode, options: PushOptions): Promise<unknown> {
    this.attach();
    const top = this.entries[this.entries.length - 1];
    // A second tap while the same page is still fading in opens nothing more. A push that asks
    // to clear or replace is carried out, so the stack ends as the caller asked.
    const plain = !options.clearStack && !options.replace;
    if (plain && top && top.phase === 'entering' && top.name === options.name) return top.popped;
    let entry!: Entry;
    const popped = new Promise((resolve) => {
      entry = this.makeEntry(
        options.name,
        element,
        options.transition ?? 'fadeIn',
        options.durationMs ?? 250,
        resolve,
      );
    });
    entry.popped = popped;
    entry.opener = focusedElement();
    this.focusRequest = { entryId: entry.id, target: null };
    {
      const live = this.live;
      if (options.clearStack) {
        for (const old of live) old.complete(undefined);
        this.entries = [entry];
        history.replaceState({ tvDepth: 0 } satisfies HistoryState, '');
      } else if (options.replace && live.length > 0) {
        // The root page can be replaced too: the new page becomes the bottom of the stack.
        const old = live[live.length - 1];
        old.complete(undefined);
        this.entries = [...this.entries.filter((e) => e !== old), entry];
        history.replaceState({ tvDepth: live.length - 1 } satisfies HistoryState, '');
      } else {
        this.entries = [...this.entries, entry];
        history.pushState({ tvDepth: live.length } satisfies HistoryState, '');
      }
      this.afterEnter(entry);
      this.emit();
    }
    return popped;
  }

  /** Goes back one page through the browser history (which then pops it). */
  back(): void {
    const live = this.live;
    if (live.length <= 1) return;
    const top = live[live.length - 1];
    history.go(-(1 + top.extraHistory));
  }

  /**
   * The platform's back action (Android's back key): the topmost interceptor may drop it; then an
   * open overlay (the side menu) closes, a pushed page pops, or the app leaves.
   */
  async handleBackAction(): Promise<void> {
    const interceptor = this.interceptors[this.interceptors.length - 1];
    if (interceptor && interceptor.depth === this.depth - 1) {
      if (!(await interceptor.fn())) return;
    }
    if (this.depth <= 1 && this.overlayCloser?.()) return;
    if (this.depth > 1) this.back();
    else this.leaveHandler();
  }

  /** Intercepts back actions while the page at `depth` is on top. */
  addBackInterceptor(depth: number, fn: BackInterceptor): () => void {
    const item = { depth, fn };
    this.interceptors.push(item);
    return () => {
      this.interceptors = this.interceptors.filter((i) => i !== item);
    };
  }

  /**
   * Lets an overlay of the root page (the side menu) take part in history: while it is open, a
   * history entry stands for it, so the browser's back closes it first.
   */
  setOverlay(closer: (() => boolean) | null): void {
    this.overlayCloser = closer;
  }

  overlayOpened(): void {
    this.attach();
    if (this.depth === 1 && !historyState()?.tvMenu) {
      history.pushState({ tvDepth: 0, tvMenu: true } satisfies HistoryState, '');
    }
  }

  overlayClosed(): void {
    if (this.depth === 1 && historyState()?.tvMenu) history.back();
  }

  /** What the back action does at the bottom of the stack. */
  setLeaveHandler(handler: () => void): void {
    this.leaveHandler = handler;
  }

  /** Counts a history entry that a page added itself (a document followed inside a web view). */
  addExtraHistory(entryId: number, count: number): void {
    const entry = this.entries.find((e) => e.id === entryId);
    if (entry) entry.extraHistory = Math.max(0, entry.extraHistory + count);
  }

  /**
   * Called by the page at the top once its heading is drawn: where focus is to go now, if the
   * page has just come to the top (undefined otherwise). Each request is handed out once.
   */
  takeFocusRequest(entryId: number): { target: HTMLElement | null } | undefined {
    const request = this.focusRequest;
    if (!request || request.entryId !== entryId) return undefined;
    this.focusRequest = null;
    return { target: request.target };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry[] => this.snapshot;

  private attach(): void {
    if (this.attached || typeof window === 'undefined') return;
    this.attached = true;
    if (!historyState()) history.replaceState({ tvDepth: 0 } satisfies HistoryState, '');
    window.addEventListener('popstate', () => this.onPopState());
  }

  private onPopState(): void {
    const state = historyState();
    const target = state?.tvDepth ?? 0;
    const live = this.live;
    if (target < live.length - 1) {
      const popped = live.slice(target + 1);
      this.focusRequest = { entryId: live[target].id, target: popped[0].opener };
      for (const entry of popped.reverse()) this.beginLeave(entry);
      this.emit();
    } else if (target === 0 && !state?.tvMenu) {
      this.overlayCloser?.();
    }
  }

  private beginLeave(entry: Entry): void {
    entry.phase = 'leaving';
    const finish = () => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.emit();
      entry.complete(undefined);
    };
    if (entry.transition === 'none' || entry.durationMs <= 0) finish();
    else setTimeout(finish, entry.durationMs);
  }

  private afterEnter(entry: Entry): void {
    const shown = () => {
      if (entry.phase === 'entering') {
        entry.phase = 'shown';
        this.emit();
      }
    };
    if (entry.transition === 'none' || entry.durationMs <= 0) entry.phase = 'shown';
    else setTimeout(shown, entry.durationMs);
  }

  private makeEntry(
    name: string,
    element: ReactNode,
    transition: TransitionType,
    durationMs: number,
    complete: (value: unknown) => void,
  ): Entry {
    return {
      id: this.nextId++,
      name,
      element,
      transition,
      durationMs,
      phase: 'entering',
      extraHistory: 0,
      opener: null,
      complete,
      popped: Promise.resolve(),
    };
  }

  private emit(): void {
    this.snapshot = [...this.entries];
    for (const listener of [...this.listeners]) listener();
  }
}

interface PageInfo {
  stack: NavigationStack;
  entryId: number;
  depth: number;
  /** True while this page is the top one. */
  active: boolean;
}

const PageContext = createContext<PageInfo | null>(null);

/** The stack and this page's place in it. */
export function usePage(): PageInfo {
  const info = useContext(PageContext);
  if (!info) throw new Error('usePage outside a navigation stack');
  return info;
}

/**
 * Keeps a page's failure to the page: the others stay, and back still leaves it. Without it a
 * failing screen would take the whole app down with it.
 */
class PageBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** Shows the pages of `stack`; pages below the top stay mounted but hidden from input. */
export function NavigationStackView({ stack }: { stack: NavigationStack }): ReactNode {
  // The same snapshot serves the page drawn at build time (index.html) and its takeover.
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  const live = entries.filter((e) => e.phase !== 'leaving');
  const top = live[live.length - 1];
  return (
    <div className="tv-stack">
      {entries.map((entry) => {
        const depth = live.indexOf(entry);
        const active = entry === top;
        const className = [
          'tv-stack-page',
          entry.transition === 'fadeIn' && entry.phase === 'entering' ? 'tv-fade-in' : '',
          entry.transition === 'fadeIn' && entry.phase === 'leaving' ? 'tv-fade-out' : '',
        ].join(' ');
        return (
          <div
            key={entry.id}
            className={className}
            data-route={entry.name}
            style={{ animationDuration: `${entry.durationMs}ms` }}
            aria-hidden={active ? undefined : true}
            inert={!active}
          >
            <PageContext.Provider value={{ stack, entryId: entry.id, depth, active }}>
              <PageBoundary>{entry.element}</PageBoundary>
            </PageContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

/** Runs `fn` on back actions while the calling page is on top. */
export function useBackInterceptor(fn: BackInterceptor): void {
  const { stack, depth } = usePage();
  useEffect(() => stack.addBackInterceptor(depth, fn), [stack, depth, fn]);
}

/**
 * Names the screen and moves focus to it: while the calling page is on top, the document's
 * title is `documentTitle`; when the page has just been pushed, its heading takes focus (so a
 * screen reader announces the new screen), and when the page above it has just been popped, the
 * control that opened that page does (the heading, when that control is gone).
 */
export function useScreenHeading(
  heading: RefObject<HTMLElement | null>,
  documentTitle: string,
): void {
  const info = useContext(PageContext);
  const stack = info?.stack;
  const entryId = info?.entryId;
  const active = info?.active ?? false;
  useEffect(() => {
    if (!stack || entryId === undefined || !active) return;
    document.title = documentTitle;
    const request = stack.takeFocusRequest(entryId);
    if (!request) return;
    const target = request.target;
    if (target?.isConnected) {
      target.focus({ preventScroll: true });
      if (document.activeElement === target) return;
    }
    heading.current?.focus({ preventScroll: true });
  }, [stack, entryId, active, documentTitle, heading]);
}

let rootStack: NavigationStack | undefined;

/** The app frame's stack, made on first use. */
export function rootNavigationStack(): NavigationStack {
  return (rootStack ??= new NavigationStack());
}
