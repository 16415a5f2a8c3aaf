// The download notifications on Android: one per task, replaced in place (same id) as the task
// moves on. The plugin has no progress bar, so a running download shows its percent as text.
// Every post re-posts the whole notification, which makes the shade redraw it: the percent is
// posted at most every 2 s, and only when it changed. The small icon is the app's monochrome
// `ic_stat_tunevale`, named in capacitor.config.json for every notification. Below Android 8
// there are no channels, and the plugin cancels and posts anew on every update, with sound and
// vibration: there a download's notification is posted once while it runs, and once at its end.
import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import { LocalNotifications } from '@capacitor/local-notifications';

import { debugLog } from '../../platform/debug_log';
import { androidVersion } from '../../platform/storage';
import type { NotificationView } from '../core/task_presentation';

/** Silent: a download in progress updates its notification often. */
const progressChannel = 'tunevale-downloads';
/** Heard once, when a download ends. */
const doneChannel = 'tunevale-downloads-done';
/** Least time between two posts of one notification's percent. */
const progressInterval = 2000;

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
  /** When it was last posted. */
  at: number;
  ended: boolean;
  /** The percent it shows, when it shows one. */
  percent?: number;
  /** The latest percent, waiting for the interval to pass. */
  next?: { notification: LocalNotificationSchema; percent: number };
  timer?: ReturnType<typeof setTimeout>;
}

export class DownloadNotifications {
  private channels: Promise<void> | undefined;
  private permission: Promise<boolean> | undefined;
  private readonly shown = new Map<string, Shown>();
  /** Whether an update is heard (Android 7: no channels); asked once. */
  private loud: Promise<boolean> | undefined;
  /** Tasks whose running notification is up, where an update would be heard. */
  private readonly up = new Set<string>();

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

  /**
   * Shows what the task's state says, in place of its last notification. A plain percent is
   * posted only when the whole percent changed, and at most once per interval; the latest one of
   * an interval is posted when it ends. A new line (a retry, a wait) and an end go at once.
   */
  show(taskId: string, view: NotificationView, percent: number): void {
    if (view.kind === 'none') return;
    if (view.kind === 'remove') {
      this.remove(taskId);
      return;
    }
    const notification: LocalNotificationSchema = {
      id: notificationId(taskId),
      title: view.title,
      body: view.body,
      channelId: view.silent ? progressChannel : doneChannel,
      ongoing: view.ongoing,
      autoCancel: !view.ongoing,
      isExactNotification: false,
      extra: { taskId, open: view.opensFile } satisfies NotificationExtra,
    };
    const entry = this.shown.get(taskId);
    const plain = !view.final && view.body === '';
    // Only a percent after a percent waits its turn.
    if (!plain || entry?.percent === undefined) {
      this.post(taskId, notification, view.final, plain ? percent : undefined);
      return;
    }
    if (entry.ended) return;
    if (entry.percent === percent) {
      entry.next = undefined;
      return;
    }
    const wait = entry.at + progressInterval - Date.now();
    if (wait <= 0) {
      this.post(taskId, notification, false, percent);
      return;
    }
    entry.next = { notification, percent };
    entry.timer ??= setTimeout(() => {
      entry.timer = undefined;
      const next = entry.next;
      entry.next = undefined;
      if (next) this.post(taskId, next.notification, false, next.percent);
    }, wait);
  }

  /**
   * A canceled download's notification goes from the shade. The plugin's `cancel` only drops
   * pending notifications; one already shown stays (LocalNotificationManager.kt `cancel`).
   */
  remove(taskId: string): void {
    this.enqueue(
      taskId,
      async () => {
        const id = notificationId(taskId);
        await LocalNotifications.removeDeliveredNotifications({
          notifications: [{ id, title: '', body: '' }],
        });
      },
      true,
    );
  }

  private post(
    taskId: string,
    notification: LocalNotificationSchema,
    end = false,
    percent?: number,
  ): void {
    this.enqueue(
      taskId,
      async () => {
        if (!(await this.allowed())) return;
        if (end) {
          this.up.delete(taskId);
        } else if (await this.updatesAreHeard()) {
          if (this.up.has(taskId)) return;
          this.up.add(taskId);
        }
        await this.ensureChannels();
        await LocalNotifications.schedule({ notifications: [notification] });
      },
      end,
      percent,
    );
  }

  private enqueue(taskId: string, call: () => Promise<void>, end: boolean, percent?: number): void {
    const entry = this.shown.get(taskId) ?? { chain: Promise.resolve(), at: 0, ended: false };
    if (entry.ended) return;
    entry.at = Date.now();
    entry.ended = end;
    entry.percent = percent;
    // What is posted now supersedes a percent still waiting for its turn.
    entry.next = undefined;
    if (entry.timer !== undefined) {
      clearTimeout(entry.timer);
      entry.timer = undefined;
    }
    // In order: a late progress update must never replace the end.
    entry.chain = entry.chain.then(call).catch((error: unknown) => {
      debugLog(`FileDownloader: notification for ${taskId}: ${String(error)}`);
    });
    this.shown.set(taskId, entry);
    if (end) void entry.chain.then(() => this.shown.delete(taskId));
  }

  private updatesAreHeard(): Promise<boolean> {
    this.loud ??= androidVersion().then(
      (version) => version !== null && version < 8,
      () => false,
    );
    return this.loud;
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
