// The download notifications on Android: one per task, replaced in place (same id) as the task
// moves on. The plugin has no progress bar, so a running download shows its percent as text.
import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import { LocalNotifications } from '@capacitor/local-notifications';

import { debugLog } from '../debug_log';
import type { NotificationView } from './task_presentation';

/** Silent: a download in progress updates its notification often. */
const progressChannel = 'tunevale-downloads';
/** Heard once, when a download ends. */
const doneChannel = 'tunevale-downloads-done';
/** Least time between two progress updates of one notification. */
const progressInterval = 1000;

/** What a tap on a finished download's notification carries. */
interface NotificationExtra {
  taskId: string;
  open: boolean;
}

/** A 31-bit id from the task id (the plugin takes a 32-bit int on Android). */
function notificationId(taskId: string): number {
  const hex = taskId.replace(/[^0-9a-f]/gi, '').slice(0, 7);
  if (hex.length > 0) return parseInt(hex, 16);
  let hash = 0;
  for (let i = 0; i < taskId.length; i++) hash = (hash * 31 + taskId.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

interface Shown {
  /** Calls to the plugin for this notification, one after another. */
  chain: Promise<void>;
  at: number;
  body: string;
  ended: boolean;
}

export class DownloadNotifications {
  private channels: Promise<void> | undefined;
  private permission: Promise<boolean> | undefined;
  private readonly shown = new Map<string, Shown>();

  /** Asks for the permission (POST_NOTIFICATIONS on Android 13 and later) once; true when given. */
  allowed(): Promise<boolean> {
    this.permission ??= (async () => {
      let { display } = await LocalNotifications.checkPermissions();
      if (display === 'prompt' || display === 'prompt-with-rationale') {
        ({ display } = await LocalNotifications.requestPermissions());
      }
      return display === 'granted';
    })().catch((error: unknown) => {
      debugLog(`FileDownloader: notification permission: ${String(error)}`);
      return false;
    });
    return this.permission;
  }

  /** Shows what the task's state says, in place of its last notification. */
  show(taskId: string, view: NotificationView): void {
    if (view.kind === 'none') return;
    if (view.kind === 'remove') {
      this.remove(taskId);
      return;
    }
    const entry = this.shown.get(taskId);
    // A progress update comes often: one a second at most, but a new line (a retry, a wait)
    // shows at once.
    if (!view.final && entry && entry.body === view.body) {
      if (entry.ended || Date.now() - entry.at < progressInterval) return;
    }
    this.post(
      taskId,
      {
        id: notificationId(taskId),
        title: view.title,
        body: view.body,
        channelId: view.silent ? progressChannel : doneChannel,
        ongoing: view.ongoing,
        autoCancel: !view.ongoing,
        isExactNotification: false,
        extra: { taskId, open: view.opensFile } satisfies NotificationExtra,
      },
      view.final,
    );
  }

  /** A canceled download's notification goes away. */
  remove(taskId: string): void {
    this.enqueue(
      taskId,
      async () => {
        await LocalNotifications.cancel({ notifications: [{ id: notificationId(taskId) }] });
      },
      true,
    );
  }

  private post(taskId: string, notification: LocalNotificationSchema, end = false): void {
    this.enqueue(
      taskId,
      async () => {
        if (!(await this.allowed())) return;
        await this.ensureChannels();
        await LocalNotifications.schedule({ notifications: [notification] });
      },
      end,
    );
    const entry = this.shown.get(taskId);
    if (entry) entry.body = notification.body ?? '';
  }

  private enqueue(taskId: string, call: () => Promise<void>, end: boolean): void {
    const entry = this.shown.get(taskId) ?? {
      chain: Promise.resolve(),
      at: 0,
      body: '',
      ended: false,
    };
    if (entry.ended) return;
    entry.at = Date.now();
    entry.ended = end;
    // In order: a late progress update must never replace the end.
    entry.chain = entry.chain.then(call).catch((error: unknown) => {
      debugLog(`FileDownloader: notification for ${taskId}: ${String(error)}`);
    });
    this.shown.set(taskId, entry);
    if (end) void entry.chain.then(() => this.shown.delete(taskId));
  }

  private ensureChannels(): Promise<void> {
    this.channels ??= Promise.all([
      LocalNotifications.createChannel({
        id: progressChannel,
        name: 'Downloads in progress',
        importance: 2,
        vibration: false,
      }),
      LocalNotifications.createChannel({
        id: doneChannel,
        name: 'Finished downloads',
        importance: 3,
      }),
    ]).then(
      () => undefined,
      // Channels exist from Android 8 on; below that a notification needs none.
      () => undefined,
    );
    return this.channels;
  }
}
