// Runs in the browser: times the history writer and reader against plain JSON on the same data.
import {
  _ItemHolder,
  readHistoryText,
  writeHistoryText,
} from '../src/bloc/page/home/home_page_bloc';

/**
 * Every name is distinct through its index, while the artist repeats after 97 entries: entry 100
 * is "Artist 3 - Title number 100 (Remastered).mp3", its link the same text with %20 for the
 * spaces.
 */
function entries(count: number): _ItemHolder[] {
  return Array.from({ length: count }, (_, i) => {
    const name = `Artist ${i % 97} - Title number ${i} (Remastered).mp3`;
    return new _ItemHolder({ name, link: encodeURIComponent(name), taskId: crypto.randomUUID() });
  });
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Sorts a copy, as sort() reorders in place; of 15 values it takes index 7, the true middle.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

(window as unknown as { runHistoryBench: (n: number) => unknown }).runHistoryBench = (count) => {
  const items = entries(count);
  const plain = items.map((i) => i.toJson());
  const text = writeHistoryText(items);
  const write: number[] = [];
  const read: number[] = [];
  const jsonWrite: number[] = [];
  const jsonRead: number[] = [];
  // The four operations take turns within each pass, so a slow moment of the machine is shared
  // between them instead of falling on one operation's whole series.
  for (let run = 0; run < 15; run++) {
    write.push(time(() => writeHistoryText(items)));
    read.push(time(() => readHistoryText(text)));
    jsonWrite.push(time(() => JSON.stringify(plain)));
    jsonRead.push(time(() => JSON.parse(text)));
  }
  return {
    bytes: text.length,
    write: median(write),
    read: median(read),
    jsonWrite: median(jsonWrite),
    jsonRead: median(jsonRead),
  };
};
