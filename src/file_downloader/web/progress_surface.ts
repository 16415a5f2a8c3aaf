// The web's stand-in for the notification shade: a panel at the top of the page, above the
// waiting overlay and the toasts, with one row per task of the current batch. The service owns
// it; no screen of the app draws it. It publishes the room it takes (see `spaceVariable`), so a
// screen can keep its own controls out from under it.
//
// It speaks sparingly: a screen reader hears the start of a batch and the end of each file, by
// name, from a live region of its own; the rows, their states and the counter are not live.
//
// The style sheet is imported as text and put into the document on first use, so importing this
// module touches no DOM (it is imported where no document exists) and a `document` given in the
// options gets the style too.
import { splitName } from '../../keelstone/utils/src/name_cut';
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
  /**
   * How long the panel stays after every row of the batch has ended without a failure; after a
   * failure it stays, with the failed rows, until closed or until they have all been retried and
   * ended well. Default 2000 ms.
   */
  hideDelayMs?: number;
  /** How long the panel waits for more tasks of a batch before it says how many there are. */
  announceDelayMs?: number;
}

interface Row {
  fileName: string;
  /** Null until the first state is drawn. */
  kind: SurfaceKind | null;
  stateText: string;
  element: HTMLLIElement;
  nameStart: Text;
  nameEnd: Text;
  nameBox: HTMLElement;
  state: Text;
  cancel: HTMLButtonElement;
  retry: HTMLButtonElement | null;
  bar: HTMLElement;
  percent: number;
}

const styleMarker = 'data-tv-progress-surface';
/**
 * Set on the document's root while the panel shows: the height the panel takes below the title
 * bar, its gaps included. A screen pads its top by it.
 */
const spaceVariable = '--tv-progress-surface-space';
/** Set beside it: the panel's bottom edge from the top of the window, its gap included. */
const clearVariable = '--tv-progress-surface-clear';
let panelsShown = 0;

const plural = (n: number) => (n === 1 ? 'file' : 'files');

/** What a screen reader hears when a file ends. */
const endWords: Partial<Record<SurfaceKind, string>> = {
  done: 'done',
  already: 'already downloaded',
  failed: 'failed',
  canceled: 'canceled',
};

/**
 * The download service's progress panel on the web. A batch is the set of tasks shown together:
 * it starts with the first task reported while the panel is away (or while it holds only ended
 * rows), and ends when every row is in an end state. Without a failure the panel then goes away
 * after `hideDelayMs`, unless a new task joins first. With one, it keeps the failed rows and
 * their Retry buttons under the batch's summary ("Downloaded N of M files; K failed"), with a
 * close button, until the user closes it or every failed file has been retried and has ended.
 *
 * "N of M files": N counts the rows that are done, M every task of the batch, so the line at the
 * end agrees with the batch's summary toast; failed and canceled rows say so themselves.
 */
export class ProgressSurface {
  private readonly onCancel: (taskId: string) => void;
  private readonly onRetry: ((taskId: string) => void) | undefined;
  private readonly givenDocument: Document | undefined;
  private readonly hideDelayMs: number;
  private readonly announceDelayMs: number;
  private readonly rows = new Map<string, Row>();
  private root: HTMLElement | null = null;
  private list: HTMLUListElement | null = null;
  private summary: Text | null = null;
  private toggle: HTMLButtonElement | null = null;
  private close: HTMLButtonElement | null = null;
  private announcer: HTMLElement | null = null;
  /** Set once the batch's start has been said; ends heard before are said after it. */
  private startSaid = false;
  private pendingWords: string[] = [];
  private announceTimer: ReturnType<typeof setTimeout> | null = null;
  private resize: ResizeObserver | null = null;
  /** What had focus before it came into the panel: it gets focus back when the panel goes. */
  private focusBefore: HTMLElement | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  /** The batch ended with failures: the panel keeps them until closed or retried. */
  private keeping = false;
  /** Rows added since the batch started (failed rows kept from before are not among them). */
  private newRows = 0;
  private disposed = false;

  constructor(options: ProgressSurfaceOptions) {
    this.onCancel = options.onCancel;
    this.onRetry = options.onRetry;
    this.givenDocument = options.document;
    const delay = options.hideDelayMs ?? 2000;
    this.hideDelayMs = Number.isFinite(delay) && delay >= 0 ? delay : 2000;
    const wait = options.announceDelayMs ?? 400;
    this.announceDelayMs = Number.isFinite(wait) && wait >= 0 ? wait : 400;
  }

  /** Adds the task to the current batch (a new row) or updates its row. Ignored after `dispose`. */
  update(taskId: string, fileName: string, state: SurfaceState): void {
    if (this.disposed) return;
    const list = this.list ?? this.show();
    let row = this.rows.get(taskId);
    if (!row) {
      if (this.keeping) this.startNewBatch();
      row = this.makeRow(list.ownerDocument, taskId);
      this.rows.set(taskId, row);
      list.append(row.element);
      this.newRows += 1;
      if (!this.startSaid) this.scheduleStart();
    }
    this.drawRow(row, fileName, state);
    this.drawSummary();
    this.scheduleHide();
  }

  /** Removes the panel and its timers; later updates are ignored. */
  dispose(): void {
    this.disposed = true;
    this.hide();
    this.announcer?.remove();
    this.announcer = null;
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
    const body = doc.body ?? doc.documentElement;
    // Apart from the panel and kept while it is away, so that the last file's end is still read
    // out after the panel has gone.
    if (!this.announcer?.isConnected) {
      const announcer = doc.createElement('div');
      announcer.className = 'tv-ps-announcer';
      announcer.setAttribute('role', 'status');
      body.append(announcer);
      this.announcer = announcer;
    }
    const root = doc.createElement('section');
    root.className = 'tv-progress-surface';
    root.setAttribute('aria-label', 'Downloads');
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
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'tv-ps-close';
    close.setAttribute('aria-label', 'Close the downloads panel');
    close.hidden = true;
    close.addEventListener('click', () => this.hide());
    line.append(summary, toggle, close);
    root.append(line, list);
    root.addEventListener('focusin', (event) => {
      const from = event.relatedTarget;
      if (from instanceof HTMLElement && !root.contains(from)) this.focusBefore = from;
    });
    body.append(root);
    this.root = root;
    this.list = list;
    this.toggle = toggle;
    this.close = close;
    this.setExpanded(true);
    this.publishSpace(root);
    return list;
  }

  /** Tells the page, through two variables on its root, how much room the panel takes. */
  private publishSpace(root: HTMLElement): void {
    const view = root.ownerDocument.defaultView;
    if (!view || typeof view.ResizeObserver !== 'function') return;
    const style = root.ownerDocument.documentElement.style;
    const write = () => {
      if (!root.isConnected) return;
      const box = root.getBoundingClientRect();
      style.setProperty(spaceVariable, `calc(${box.height}px + 1rem)`);
      style.setProperty(clearVariable, `calc(${box.bottom}px + 0.5rem)`);
    };
    this.resize = new view.ResizeObserver(write);
    this.resize.observe(root);
    write();
  }

  private setExpanded(expanded: boolean): void {
    if (!this.root || !this.list || !this.toggle) return;
    this.toggle.setAttribute('aria-expanded', String(expanded));
    this.toggle.setAttribute('aria-label', expanded ? 'Hide the files' : 'Show the files');
    this.list.hidden = !expanded;
    this.root.dataset.expanded = String(expanded);
  }

  private hide(): void {
    this.stopHideTimer();
    this.stopAnnounceTimer();
    // Ends not yet said are said now: nothing that ended goes unheard.
    if (this.pendingWords.length > 0) {
      if (!this.startSaid) this.sayStart();
      else this.flushWords();
    }
    this.startSaid = false;
    this.keeping = false;
    this.newRows = 0;
    this.resize?.disconnect();
    this.resize = null;
    const root = this.root;
    const before = this.focusBefore;
    const hadFocus = !!root && root.contains(root.ownerDocument.activeElement);
    root?.remove();
    if (root) {
      const style = root.ownerDocument.documentElement.style;
      style.removeProperty(spaceVariable);
      style.removeProperty(clearVariable);
    }
    this.root = null;
    this.list = null;
    this.summary = null;
    this.toggle = null;
    this.close = null;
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

  /**
   * A task arrives while every row has ended: a new batch. The rows that ended well go; failed
   * ones stay within reach.
   */
  private startNewBatch(): void {
    this.dropEndedWell();
    this.startSaid = false;
    this.newRows = 0;
    this.stopHideTimer();
  }

  private dropEndedWell(): void {
    for (const [taskId, row] of this.rows) {
      if (row.kind === 'failed' || !isEndRow(row.kind)) continue;
      row.element.remove();
      this.rows.delete(taskId);
    }
    this.keeping = false;
    if (this.close) this.close.hidden = true;
  }

  private makeRow(doc: Document, taskId: string): Row {
    const element = doc.createElement('li');
    element.className = 'tv-ps-row';
    const nameBox = doc.createElement('span');
    nameBox.className = 'tv-ps-name';
    nameBox.dir = 'auto';
    const startBox = doc.createElement('span');
    startBox.className = 'tv-ps-name-start';
    const nameStart = doc.createTextNode('');
    startBox.append(nameStart);
    const endBox = doc.createElement('span');
    endBox.className = 'tv-ps-name-end';
    const nameEnd = doc.createTextNode('');
    endBox.append(nameEnd);
    nameBox.append(startBox, endBox);
    // A tap on a cut name shows it whole (and a second tap cuts it again); on a keyboard, the
    // row shows it whole while one of its buttons has focus.
    nameBox.addEventListener('click', () => element.classList.toggle('tv-ps-whole'));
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
      nameStart,
      nameEnd,
      nameBox,
      state,
      cancel,
      retry,
      bar,
      percent: -1,
    };
  }

  /** The control after `row`'s buttons: the next row's button, or the panel's own. */
  private nextControl(row: Row): HTMLElement | null {
    let after = false;
    for (const other of this.rows.values()) {
      if (other === row) {
        after = true;
        continue;
      }
      if (!after || other.element.hidden) continue;
      if (!isEndRow(other.kind)) return other.cancel;
      if (other.kind === 'failed' && other.retry) return other.retry;
    }
    for (const other of this.rows.values()) {
      if (other === row || other.element.hidden) continue;
      if (!isEndRow(other.kind)) return other.cancel;
      if (other.kind === 'failed' && other.retry) return other.retry;
    }
    return this.close && !this.close.hidden ? this.close : this.toggle;
  }

  // Reports may come many times a second: only what changed is written.
  private drawRow(row: Row, fileName: string, state: SurfaceState): void {
    if (row.fileName !== fileName) {
      row.fileName = fileName;
      const [start, end] = splitName(fileName);
      row.nameStart.data = start;
      row.nameEnd.data = end;
      row.nameBox.title = fileName;
      row.cancel.setAttribute('aria-label', `Cancel ${fileName}`);
      row.retry?.setAttribute('aria-label', `Retry ${fileName}`);
    }
    const text = rowText(state);
    if (row.stateText !== text) {
      row.stateText = text;
      row.state.data = text;
    }
    if (row.kind !== state.kind) {
      const wasEnd = isEndRow(row.kind);
      row.kind = state.kind;
      row.element.dataset.state = state.kind;
      const doc = row.element.ownerDocument;
      const focused = doc.activeElement;
      const hadFocus = focused === row.cancel || (!!row.retry && focused === row.retry);
      const ended = isEndRow(state.kind);
      row.cancel.hidden = ended;
      if (row.retry) row.retry.hidden = state.kind !== 'failed';
      if (ended && !wasEnd) this.say(`${fileName}: ${endWords[state.kind] ?? rowText(state)}`);
      // A button that goes hands focus on: within its row when the row has another (Retry
      // gives way to Cancel and back), else to the next control of the panel.
      if (hadFocus && (focused as HTMLElement).hidden) {
        const own = [row.cancel, row.retry].find((b) => b && !b.hidden);
        (own ?? this.nextControl(row))?.focus({ preventScroll: true });
      }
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

  private allEnded(): boolean {
    for (const row of this.rows.values()) if (!isEndRow(row.kind)) return false;
    return true;
  }

  private drawSummary(): void {
    let done = 0;
    let failed = 0;
    let canceled = 0;
    for (const row of this.rows.values()) {
      if (isOnDeviceRow(row.kind)) done += 1;
      else if (row.kind === 'failed') failed += 1;
      else if (row.kind === 'canceled') canceled += 1;
    }
    const total = this.rows.size;
    let text = `${done} of ${total} ${plural(total)}`;
    if (this.keeping) {
      text = `Downloaded ${done} of ${total} ${plural(total)}; ${failed} failed`;
      if (canceled > 0) text += `, ${canceled} canceled`;
    }
    if (this.summary && this.summary.data !== text) this.summary.data = text;
  }

  private scheduleHide(): void {
    if (!this.allEnded()) {
      this.stopHideTimer();
      // A kept file retried: what ended well before goes, the rest shows again.
      if (this.keeping) {
        this.dropEndedWell();
        for (const row of this.rows.values()) row.element.hidden = false;
      }
      return;
    }
    if (this.keeping || this.hideTimer !== null) return;
    // The batch's last report may not be the last of its tasks: the end is taken as final once
    // no task has joined for `hideDelayMs`.
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if ([...this.rows.values()].some((row) => row.kind === 'failed')) this.setKeeping(true);
      else this.hide();
    }, this.hideDelayMs);
  }

  /** Keeping: only the failed rows show, and the panel can be closed. */
  private setKeeping(keeping: boolean): void {
    if (this.keeping === keeping) return;
    this.keeping = keeping;
    for (const row of this.rows.values()) row.element.hidden = keeping && row.kind !== 'failed';
    if (this.close) this.close.hidden = !keeping;
    this.drawSummary();
  }

  private stopHideTimer(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private scheduleStart(): void {
    if (this.announceTimer !== null) clearTimeout(this.announceTimer);
    // Tasks of a press arrive one after another: the count is said once they have come.
    this.announceTimer = setTimeout(() => {
      this.announceTimer = null;
      this.sayStart();
    }, this.announceDelayMs);
  }

  private stopAnnounceTimer(): void {
    if (this.announceTimer !== null) clearTimeout(this.announceTimer);
    this.announceTimer = null;
  }

  private sayStart(): void {
    this.startSaid = true;
    const total = this.newRows;
    if (total > 0) this.announce(`Downloading ${total} ${plural(total)}`);
    this.flushWords();
  }

  private say(words: string): void {
    this.pendingWords.push(words);
    if (this.startSaid) this.flushWords();
  }

  private flushWords(): void {
    const words = this.pendingWords;
    this.pendingWords = [];
    for (const w of words) this.announce(w);
  }

  /** One message of the live region: a new line, as screen readers read additions. */
  private announce(text: string): void {
    const announcer = this.announcer;
    if (!announcer) return;
    const line = announcer.ownerDocument.createElement('p');
    line.textContent = text;
    announcer.append(line);
    // Old lines are of no use once read; a handful stay for a reader that comes late.
    while (announcer.childElementCount > 8) announcer.firstElementChild?.remove();
  }
}
