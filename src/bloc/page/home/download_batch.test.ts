/*
 * Checks the toast texts of a press and the counting behind them. Table tests feed finished
 * tallies to `batchEndText` and server answers to `nothingDownloadedText`, comparing whole
 * sentences. Between them, two tests drive a `DownloadBatch` by hand through requests, answers and
 * ends, where the order of the calls is the point: an end may come before the answer that names
 * its task, and an ended task may run again. Both finish on `endText`, which joins the counting to
 * the wording.
 */
import { describe, expect, it } from 'vitest';

import { HttpErrorEvent } from '../../../net/event/HttpErrorEvent';
import { batchEndText, DownloadBatch, nothingDownloadedText } from './download_batch';

describe('the toast at the end of a batch', () => {
  // Arguments are positional: files, completed, already, failed, canceled, noSpace. So `tally(4,
  // 1, 1, 1, 1)` has one file fetched and one already there, which reads as 2 of 4 downloaded.
  const tally = (
    files: number,
    completed: number,
    already = 0,
    failed = 0,
    canceled = 0,
    noSpace = 0,
  ) => ({ files, completed, already, failed, canceled, noSpace });
  it.each([
    [tally(1, 1), 'Download Complete~'],
    [tally(3, 3), 'Download Complete~'],
    [tally(3, 2, 0, 1), 'Downloaded 2 of 3 files; 1 failed'],
    [tally(1, 0, 0, 1), 'Downloaded 0 of 1 file; 1 failed'],
    [tally(1, 0, 0, 0, 1), 'Downloaded 0 of 1 file; 1 canceled'],
    [tally(5, 1, 0, 2, 2), 'Downloaded 1 of 5 files; 2 failed, 2 canceled'],
    [tally(2, 0, 0, 0, 2), 'Downloaded 0 of 2 files; 2 canceled'],
    // A file already on the device counts as downloaded.
    [tally(3, 1, 2), 'Download Complete~'],
    [tally(1, 0, 1), 'The file was already downloaded'],
    [tally(4, 0, 4), 'All 4 files were already downloaded'],
    [tally(3, 0, 2, 1), 'Downloaded 2 of 3 files; 1 failed'],
    [tally(4, 1, 1, 1, 1), 'Downloaded 2 of 4 files; 1 failed, 1 canceled'],
    // Files that did not fit are counted among the failed: their rows say why.
    [tally(10, 3, 0, 7, 0, 7), 'Downloaded 3 of 10 files; 7 failed'],
    [tally(3, 0, 0, 2, 1, 2), 'Downloaded 0 of 3 files; 2 failed, 1 canceled'],
  ])('%j says %s', (tally, text) => {
    expect(batchEndText(tally)).toBe(text);
  });

  it('counts refused tasks as failed and ends that arrive before their answer', () => {
    const [complete, canceled, failed] = ['downloaded', 'canceled', 'failed'] as const;
    const batch = new DownloadBatch();
    // Four requests are out before the first answer, so an end for an unknown id is kept rather
    // than dropped.
    for (let i = 0; i < 4; i++) batch.enqueueing();
    expect(batch.answered('a')).toBe('running');
    expect(batch.ended('b', canceled)).toBe(false); // its answer is still on its way
    expect(batch.answered(null)).toBe('refused');
    // The end kept for 'b' is handed back with its answer, so 'b' never joins the running tasks.
    expect(batch.answered('b')).toBe(canceled);
    // One request is still unanswered and 'a' still runs; either alone keeps the batch open.
    expect(batch.over).toBe(false);
    expect(batch.answered('c')).toBe('running');
    expect(batch.ended('a', complete)).toBe(true);
    expect(batch.ended('c', failed)).toBe(true);
    expect(batch.over).toBe(true);
    // The two failures are the refused request and 'c'.
    expect(batch.endText).toBe('Downloaded 1 of 4 files; 2 failed, 1 canceled');
  });

  it('waits again for a failed task that is retried, and counts its new end', () => {
    const batch = new DownloadBatch();
    batch.enqueueing();
    batch.enqueueing();
    batch.answered('a');
    batch.answered('b');
    batch.ended('a', 'already');
    batch.ended('b', 'failed');
    expect(batch.endText).toBe('Downloaded 1 of 2 files; 1 failed');
    // Takes the failed end out of the count and puts 'b' back among the running tasks, so the
    // batch is no longer over.
    expect(batch.reopened('b')).toBe(true);
    expect(batch.reopened('nobody')).toBe(false);
    expect(batch.over).toBe(false);
    expect(batch.ended('b', 'downloaded')).toBe(true);
    expect(batch.over).toBe(true);
    // One file already there plus one fetched makes 2 of 2; the earlier failure has left no trace.
    expect(batch.endText).toBe('Download Complete~');
  });
});

describe('the toast of a press that downloads nothing', () => {
  // Columns are the case, the list, the announced failure and the toast. A list that came at all
  // decides the text, even `[3]`; the failure matters only when the list is undefined. 503 is
  // named because it lies within 100 to 599, while 666 falls through to the general text.
  it.each([
    ['an empty list', [], undefined, 'No files found for this link'],
    ['a list of no names', [3], undefined, 'No files found for this link'],
    [
      "the server's refusal",
      undefined,
      new HttpErrorEvent(400, 'Not a Spotify share link', true),
      'Not a Spotify share link',
    ],
    [
      'a refusal with a blank message',
      undefined,
      new HttpErrorEvent(404, '  ', true),
      'Cannot reach the server',
    ],
    [
      'a refusal without a message',
      undefined,
      new HttpErrorEvent(404, undefined, true),
      'Cannot reach the server',
    ],
    [
      'a refusal whose message is null',
      undefined,
      new HttpErrorEvent(404, null as unknown as string, true),
      'Cannot reach the server',
    ],
    ['no network', undefined, new HttpErrorEvent(-1, ''), 'No network connection'],
    [
      'a time-out',
      undefined,
      new HttpErrorEvent(-2, 'timeout'),
      'The server did not answer in time',
    ],
    ['a status', undefined, new HttpErrorEvent(503, 'status 503'), 'The server answered 503'],
    ['no response', undefined, new HttpErrorEvent(666, 'refused'), 'Cannot reach the server'],
    ['an unreadable answer, announced by nobody', undefined, undefined, 'Cannot reach the server'],
  ])('on %s', (_what, list, failure, text) => {
    expect(nothingDownloadedText(list, failure)).toBe(text);
  });
});
