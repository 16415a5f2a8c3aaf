// Runs in the browser: the download panel with `n` rows, as the service draws it.
import { ProgressSurface } from '../src/file_downloader/web/progress_surface';

let surface: ProgressSurface | null = null;
let rows = 0;

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

const bench = {
  /** A new panel whose `n` rows all arrive in one task, as a restored batch's do. */
  async fill(n: number): Promise<void> {
    surface?.dispose();
    surface = new ProgressSurface({ onCancel: () => undefined, onRetry: () => undefined });
    rows = n;
    for (let i = 0; i < n; i++) {
      surface.update(`t${i}`, `Artist ${i % 37} - A Song Title Number ${i}.mp3`, {
        kind: 'waiting',
      });
    }
    await frame();
    await frame();
  },
  /**
   * The running files' percents move on, `times` times, a report of each per frame. As in the
   * service, a few files run at a time (6) and the others wait: a long panel is long, not busier.
   */
  async progress(times: number): Promise<void> {
    for (let step = 0; step < times; step++) {
      for (let i = 0; i < Math.min(rows, 6); i++) {
        surface?.update(`t${i}`, `Artist ${i % 37} - A Song Title Number ${i}.mp3`, {
          kind: 'running',
          percent: (step * 7 + i) % 100,
        });
      }
      await frame();
    }
  },
  /** The gaps between frames while the rows scroll by, 20 px a frame. */
  async scroll(frames: number): Promise<number[]> {
    const list = document.querySelector<HTMLElement>('.tv-ps-rows')!;
    const gaps: number[] = [];
    let last = await frame();
    for (let i = 0; i < frames; i++) {
      list.scrollTop = (list.scrollTop + 20) % Math.max(1, list.scrollHeight - list.clientHeight);
      const now = await frame();
      gaps.push(now - last);
      last = now;
    }
    return gaps;
  },
  nodes: () => document.querySelector('.tv-progress-surface')?.querySelectorAll('*').length ?? 0,
};

declare global {
  interface Window {
    panelBench: typeof bench;
  }
}

window.panelBench = bench;
