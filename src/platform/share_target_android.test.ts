import type { PreferencesPlugin } from '@capacitor/preferences';
import type { CapacitorShareTargetPlugin, ShareReceivedEvent } from '@capgo/capacitor-share-target';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const shared = vi.hoisted(() => ({
  platform: 'android',
  listeners: [] as ((event: ShareReceivedEvent) => void)[],
  /** The app's SharedPreferences: they outlive the process. */
  preferences: new Map<string, string>(),
}));

vi.mock('@capgo/capacitor-share-target', () => {
  const plugin: Partial<CapacitorShareTargetPlugin> = {
    addListener: (_event, listener) => {
      shared.listeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  };
  return { CapacitorShareTarget: plugin };
});

// SharedPreferences by key; a missing key reads as null (PreferencesPlugin.java `get`).
vi.mock('@capacitor/preferences', () => {
  const plugin: Partial<PreferencesPlugin> = {
    get: ({ key }) => Promise.resolve({ value: shared.preferences.get(key) ?? null }),
    set: ({ key, value }) => {
      shared.preferences.set(key, value);
      return Promise.resolve();
    },
  };
  return { Preferences: plugin };
});

beforeEach(() => {
  vi.resetModules();
  shared.listeners.length = 0;
  shared.preferences.clear();
  vi.stubGlobal('Capacitor', { getPlatform: () => shared.platform });
});

afterEach(() => vi.unstubAllGlobals());

/** A new process: the modules load afresh; the preferences stay. */
async function launch() {
  vi.resetModules();
  shared.listeners.length = 0;
  const target = await import('./share_target_android');
  const texts = await import('./share_target');
  await target.startAndroidShareTarget();
  const heard: string[] = [];
  texts.addSharedTextListener((text) => heard.push(text));
  const emit = (text: string) => shared.listeners[0]({ title: '', texts: [text], files: [] });
  return { ...target, ...texts, heard, emit };
}

const track = 'Listen on Spotify: https://open.spotify.com/track/abc?si=1';
const album = 'https://open.spotify.com/album/xyz';

describe('Android share target', () => {
  it('hands each shared text to the listeners, the one that started the app included', async () => {
    const { startAndroidShareTarget } = await import('./share_target_android');
    const { addSharedTextListener } = await import('./share_target');
    await startAndroidShareTarget();
    await startAndroidShareTarget();
    expect(shared.listeners).toHaveLength(1);
    const emit = shared.listeners[0];

    // Before the home screen listens: kept for it.
    emit({ title: '', texts: [track], files: [] });
    const heard: string[] = [];
    addSharedTextListener((text) => heard.push(text));
    emit({ title: 'An album', texts: [album], files: [] });
    // A share with no text gives its subject; one with only files gives nothing.
    emit({ title: 'spotify:track:42', texts: [], files: [] });
    emit({
      title: '',
      texts: [],
      files: [{ uri: 'file:///x.jpg', name: 'x.jpg', mimeType: 'image/jpeg' }],
    });

    expect(heard).toEqual([track, album, 'spotify:track:42']);
  });

  it('hands a share that comes again only once, also after a restart', async () => {
    const first = await launch();
    // A cold start hears its share twice: when the plugin loads and from the activity.
    first.emit(track);
    first.emit(track);
    expect(first.heard).toEqual([track]);

    // The process is gone; the activity is made anew with the same intent.
    const second = await launch();
    second.emit(track);
    expect(second.heard).toEqual([]);
    // A new share is heard, and after it the first link shared again is new too.
    second.emit(album);
    second.emit(track);
    expect(second.heard).toEqual([album, track]);
  });

  it('listens for nothing off Android', async () => {
    shared.platform = 'web';
    const { startAndroidShareTarget } = await import('./share_target_android');
    await startAndroidShareTarget();
    expect(shared.listeners).toHaveLength(0);
    shared.platform = 'android';
  });
});
