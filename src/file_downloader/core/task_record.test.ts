/*
 * Checks the file key and the starting fields of a new task record, above all that the
 * notification flags become strict booleans whatever value the caller passes.
 */
import { describe, expect, it } from 'vitest';

import { DownloadTaskStatus } from '../definitions';
import { fileKeyOf, newTaskRecord } from './task_record';

describe('task records', () => {
  it('keys a file by its folders and name, as the stored table indexes it', () => {
    expect(fileKeyOf({ folders: ['documents', 'Download'], fileName: 'a.mp3' })).toBe(
      'documents/Download/a.mp3',
    );
  });

  it.each([
    [{}, false, false],
    [{ showNotification: true, openFileFromNotification: true }, true, true],
    // Only true asks for it.
    [{ showNotification: 'yes', openFileFromNotification: 1 }, false, false],
  ])('a new task from %j notifies: %s, opens from it: %s', (flags, notifies, opens) => {
    const target = { url: 'http://files/a.mp3', folders: ['documents'], fileName: 'a.mp3' };
    const options = { url: target.url, savedDir: '/documents', fileName: 'a.mp3', ...flags };
    // `as never` gets the wrongly typed flags past the compiler: 'yes' and 1 are truthy, yet must
    // give false because the code compares with `=== true`. The last argument, 7, becomes both
    // timestamps.
    const record = newTaskRecord('t1', target, options as never, 's', 7);
    expect(record).toMatchObject({
      taskId: 't1',
      status: DownloadTaskStatus.enqueued,
      progress: 0,
      showNotification: notifies,
      openFileFromNotification: opens,
      timeCreated: 7,
      timeUpdated: 7,
      received: 0,
      validator: null,
    });
  });
});
