import type { CapacitorShareTargetPlugin, ShareReceivedEvent } from '@capgo/capacitor-share-target';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const shared = vi.hoisted(() => ({
  platform: 'android',
  listeners: [] as ((event: ShareReceivedEvent) => void)[],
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

beforeEach(() => {
  vi.resetModules();
  shared.listeners.length = 0;
  vi.stubGlobal('Capacitor', { getPlatform: () => shared.platform });
});

afterEach(() => vi.unstubAllGlobals());

async function load() {
  const target = await import('./share_target_android');
  const texts = await import('./share_target');
  return { ...target, ...texts };
}

describe('Android share target', () => {
  it('hands each shared text to the listeners, the one that started the app included', async () => {
    const { startAndroidShareTarget, addSharedTextListener } = await load();
    await startAndroidShareTarget();
    await startAndroidShareTarget();
    expect(shared.listeners).toHaveLength(1);
    const emit = shared.listeners[0];

    // Before the home screen listens: kept for it.
    emit({
      title: '',
      texts: ['Listen on Spotify: https://open.spotify.com/track/abc?si=1'],
      files: [],
    });
    const heard: string[] = [];
    addSharedTextListener((text) => heard.push(text));
    emit({ title: 'An album', texts: ['https://open.spotify.com/album/xyz'], files: [] });
    // A share with no text gives its subject; one with only files gives nothing.
    emit({ title: 'spotify:track:42', texts: [], files: [] });
    emit({
      title: '',
      texts: [],
      files: [{ uri: 'file:///x.jpg', name: 'x.jpg', mimeType: 'image/jpeg' }],
    });

    expect(heard).toEqual([
      'Listen on Spotify: https://open.spotify.com/track/abc?si=1',
      'https://open.spotify.com/album/xyz',
      'spotify:track:42',
    ]);
  });

  it('listens for nothing off Android', async () => {
    shared.platform = 'web';
    const { startAndroidShareTarget } = await load();
    await startAndroidShareTarget();
    expect(shared.listeners).toHaveLength(0);
    shared.platform = 'android';
  });
});
