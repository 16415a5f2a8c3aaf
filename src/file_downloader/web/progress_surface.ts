// The web's stand-in for the notification shade: a status panel at the top of the page, above
// the waiting overlay and the toasts, with one row per task of the current batch. The service
// owns it; no screen of the app draws it.
//
// The style sheet is imported as text and put into the document on first use, so importing this
// module touches no DOM (it is imported where no document exists) and a `document` given in the
// options gets the style too.
import type { SurfaceKind, SurfaceState } from '../core/task_presentation';
import { isEndRow, isOnDeviceRow, rowText, wholePercent } from '../core/task_presentation';
import styleText from './progress_surface.css?inline';

export type { SurfaceState } from '../core/task_presentation';

export interface ProgressSurfaceOptions {
  /** Called with the task's id when the user presses the Cancel button of a waiting or running row. */
  onCancel: (taskId: string) => void;
  /** Called with the task's id when the user presses the Retry button of a failed row. */
  onRetry?: (taskId: string) => void;
  /** The document to draw into. Default: `globalThis.document`, read on first use. */
  document?: Document;
  /** How long the panel stays after every row of the batch has ended. Default 2000 ms. */
  hideDelayMs?: number;
}

interface Row {
  fileName: string;
  /** Null until the first state is drawn. */
  kind: SurfaceKind | null;
  stateText: string;
  element: HTMLLIElement;
  name: Text;
  state: Text;
  cancel: HTMLButtonElement;
  retry: HTMLButtonElement | null;
  bar: HTMLElement;
  percent: number;
}

const styleMarker = 'data-tv-progress-surface';
let panelsShown = 0;

/** The batch line; "file" when the batch has one task, as the batch's summary toast says it. */
function summaryText(finished: number, total: number): string {
  return `${finished} of ${total} ${total === 1 ? 'file' : 'files'}`;
}

/**
 * The download service's progress panel on the web. A batch is the set of tasks shown together:
 * it starts with the first task reported while the panel is away, and ends when every row is
 * in an end state; the panel then goes away after `hideDelayMs`, unless a new task joins first.
 *
 * "N of M files": N counts the rows that are done, M every task of the batch, so the line at the
 * end agrees with the batch's summary toast ("Downloaded N of M files; ..."); failed and canceled
 * rows say so themselves.
 */
export class ProgressSurface {
  private readonly onCancel: (taskId: string) => void;
  private readonly onRetry: ((taskId: string) => void) | undefined;
  private readonly givenDocument: Document | undefined;
  private readonly hideDelayMs: number;
  private readonly rows = new Map<string, Row>();
  private root: HTMLElement | null = null;
  private list: HTMLUListElement | null = null;
  private summary: Text | null = null;
  private toggle: HTMLButtonElement | null = null;
  /** What had focus before it came into the panel: it gets focus back when the panel goes. */
  private focusBefore: HTMLElement | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(options: ProgressSurfaceOptions) {
    this.onCancel = options.onCancel;
    this.onRetry = options.onRetry;
    this.givenDocument = options.document;
    const delay = options.hideDelayMs ?? 2000;
    this.hideDelayMs = Number.isFinite(delay) && delay >= 0 ? delay : 2000;
  }

  /** Adds the task to the current batch (a new row) or updates its row. Ignored after `dispose`. */
  update(taskId: string, fileName: string, state: SurfaceState): void {
    if (this.disposed) return;
    const list = this.list ?? this.show();
    let row = this.rows.get(taskId);
    if (!row) {
      row = this.makeRow(list.ownerDocument, taskId);
      this.rows.set(taskId, row);
      list.append(row.element);
    }
    this.drawRow(row, fileName, state);
    this.drawSummary();
    this.scheduleHide();
  }

  /** Removes the panel and its timers; later updates are ignored. */
  dispose(): void {
    this.disposed = true;
    this.hide();
  }

  private show(): HTMLUListElement {
    const doc = this.givenDocument ?? globalThis.document;
    const head = doc.head ?? doc.documentElement;
    if (!head.querySelector(`style[${styleMarker}]`)) {
      const style = doc.createElement('style');
      style.setAttribute(styleMarker, '');
      style.textContent = styleText;
      head.append(style);
    }
    const root = doc.createElement('section');
    root.className = 'tv-progress-surface';
    root.setAttribute('role', 'status');
    root.setAttribute('aria-label', 'Downloads');
    // Only the part that changed is read out, not the whole panel at every percent.
    root.setAttribute('aria-atomic', 'false');
    // The summary line stays; the rows fold away under it, so the panel can be made one line.
    const line = doc.createElement('div');
    line.className = 'tv-ps-head';
    const summary = doc.createElement('p');
    summary.className = 'tv-ps-summary';
    this.summary = doc.createTextNode('');
    summary.append(this.summary);
    const list = doc.createElement('ul');
    list.className = 'tv-ps-rows';
    list.id = `tv-ps-rows-${++panelsShown}`;
    const toggle = doc.createElement('button');
    toggle.type = 'button';
    toggle.className = 'tv-ps-toggle';
    toggle.setAttribute('aria-controls', list.id);
    toggle.addEventListener('click', () =>
      this.setExpanded(toggle.getAttribute('aria-expanded') !== 'true'),
    );
    line.append(summary, toggle);
    root.append(line, list);
    root.addEventListener('focusin', (event) => {
      const from = event.relatedTarget;
      if (from instanceof HTMLElement && !root.contains(from)) this.focusBefore = from;
    });
    (doc.body ?? doc.documentElement).append(root);
    this.root = root;
    this.list = list;
    this.toggle = toggle;
    this.setExpanded(true);
    return list;
  }

  private setExpanded(expanded: boolean): void {
    if (!this.root || !this.list || !this.toggle) return;
    this.toggle.setAttribute('aria-expanded', String(expanded));
    this.toggle.setAttribute('aria-label', expanded ? 'Hide the files' : 'Show the files');
    this.list.hidden = !expanded;
    this.root.dataset.expanded = String(expanded);
  }

  /** Focus leaving the panel, or a control of it going, goes somewhere a user can act. */
  private moveFocusOff(control: HTMLElement, to: () => HTMLElement | null): void {
    const doc = control.ownerDocument;
    if (doc.activeElement !== control) return;
    to()?.focus({ preventScroll: true });
  }

  private hide(): void {
    this.stopHideTimer();
    const root = this.root;
    const before = this.focusBefore;
    const hadFocus = !!root && root.contains(root.ownerDocument.activeElement);
    root?.remove();
    this.root = null;
    this.list = null;
    this.summary = null;
    this.toggle = null;
    this.focusBefore = null;
    this.rows.clear();
    // Back where it was before it came in, when that is still there to take it; else to the
    // page's own first control (its `autofocus` element), never to the page itself.
    if (!root || !hadFocus) return;
    const usable = (el: Element | null): el is HTMLElement =>
      el instanceof HTMLElement && el.isConnected && !el.closest('[inert], [aria-hidden="true"]');
    const target = usable(before)
      ? before
      : [...root.ownerDocument.querySelectorAll('[autofocus]')].find(usable);
    target?.focus({ preventScroll: true });
  }

  private makeRow(doc: Document, taskId: string): Row {
    const element = doc.createElement('li');
    element.className = 'tv-ps-row';
    const nameBox = doc.createElement('span');
    nameBox.className = 'tv-ps-name';
    nameBox.dir = 'auto';
    const name = doc.createTextNode('');
    nameBox.append(name);
    const stateBox = doc.createElement('span');
    stateBox.className = 'tv-ps-state';
    const state = doc.createTextNode('');
    stateBox.append(state);
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.className = 'tv-ps-cancel';
    cancel.textContent = 'Cancel';
    cancel.addEventListener('click', () => this.onCancel(taskId));
    let retry: HTMLButtonElement | null = null;
    const onRetry = this.onRetry;
    if (onRetry) {
      retry = doc.createElement('button');
      retry.type = 'button';
      retry.className = 'tv-ps-cancel tv-ps-retry';
      retry.textContent = 'Retry';
      retry.hidden = true;
      retry.addEventListener('click', () => onRetry(taskId));
    }
    const track = doc.createElement('span');
    track.className = 'tv-ps-track';
    track.setAttribute('aria-hidden', 'true');
    const bar = doc.createElement('span');
    bar.className = 'tv-ps-bar';
    track.append(bar);
    element.append(nameBox, stateBox, cancel, ...(retry ? [retry] : []), track);
    return {
      fileName: '',
      kind: null,
      stateText: '',
      element,
      name,
      state,
      cancel,
      retry,
      bar,
      percent: -1,
    };
  }

  // Reports may come many times a second: only what changed is written.
  private drawRow(row: Row, fileName: string, state: SurfaceState): void {
    if (row.fileName !== fileName) {
      row.fileName = fileName;
      row.name.data = fileName;
      (row.name.parentElement as HTMLElement).title = fileName;
      row.cancel.setAttribute('aria-label', `Cancel ${fileName}`);
      row.retry?.setAttribute('aria-label', `Retry ${fileName}`);
    }
    const text = rowText(state);
    if (row.stateText !== text) {
      row.stateText = text;
      row.state.data = text;
    }
    if (row.kind !== state.kind) {
      row.kind = state.kind;
      row.element.dataset.state = state.kind;
      if (isEndRow(state.kind)) {
        // Its Cancel goes: focus on it moves to the next Cancel, or to the panel's toggle.
        this.moveFocusOff(row.cancel, () => {
          for (const other of this.rows.values()) {
            if (other !== row && !isEndRow(other.kind)) return other.cancel;
          }
          return this.toggle;
        });
      }
      row.cancel.hidden = isEndRow(state.kind);
      if (row.retry) row.retry.hidden = state.kind !== 'failed';
      // A live percent would be read out at every step; the other states are worth hearing.
      const stateBox = row.state.parentElement as HTMLElement;
      if (state.kind === 'running') stateBox.setAttribute('aria-live', 'off');
      else stateBox.removeAttribute('aria-live');
    }
    const percent =
      state.kind === 'running'
        ? wholePercent(state.percent)
        : isOnDeviceRow(state.kind)
          ? 100
          : row.percent < 0
            ? 0
            : row.percent;
    if (row.percent !== percent) {
      row.percent = percent;
      row.bar.style.transform = `scaleX(${percent / 100})`;
    }
  }

  private drawSummary(): void {
    let done = 0;
    for (const row of this.rows.values()) if (isOnDeviceRow(row.kind)) done += 1;
    const text = summaryText(done, this.rows.size);
    if (this.summary && this.summary.data !== text) this.summary.data = text;
  }

  private scheduleHide(): void {
    let ended = true;
    for (const row of this.rows.values()) if (!isEndRow(row.kind)) ended = false;
    if (!ended) {
      this.stopHideTimer();
    } else if (this.hideTimer === null) {
      this.hideTimer = setTimeout(() => {
        this.hideTimer = null;
        this.hide();
      }, this.hideDelayMs);
    }
  }

  private stopHideTimer(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }
}
