// The Android project's declarations that no unit test of the app's code can see, read as the
// Android build reads them.
import { existsSync, readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { notificationIconDrawable } from './assets/icons';

/**
 * Paths are taken from the folder above this file, so the tests do not depend on the working
 * directory.
 */
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
/**
 * Comments are dropped first: a declaration that is commented out must neither satisfy a match nor
 * trip the check for providers.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '');
const config = JSON.parse(read('capacitor.config.json')) as {
  plugins?: { LocalNotifications?: { smallIcon?: string } };
};

/** The `uses-permission` elements of the manifest, by permission name. */
const permissions = new Map(
  [...manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)].map(([, attrs]) => [
    /android:name="android\.permission\.(\w+)"/.exec(attrs)?.[1],
    attrs,
  ]),
);

describe('the Android project', () => {
  // A permission that is not declared gives undefined, which toMatch rejects, so leaving one out
  // fails as well.
  it('declares storage only up to Android 10, with legacy storage there, and no exact alarms', () => {
    for (const name of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      expect(permissions.get(name)).toMatch(/android:maxSdkVersion="29"/);
    }
    expect(manifest).toMatch(/<application\b[^>]*android:requestLegacyExternalStorage="true"/);
    // Taken out of what the notifications plugin's manifest merges in.
    expect(permissions.get('SCHEDULE_EXACT_ALARM')).toMatch(/tools:node="remove"/);
  });

  // Leaving these elements out would not be enough: the manifest merger would keep a library's own
  // declaration, and the remove marker deletes it.
  it('merges in no wake lock and no boot receiver, which nothing uses', () => {
    expect(permissions.get('WAKE_LOCK')).toMatch(/tools:node="remove"/);
    expect(permissions.get('RECEIVE_BOOT_COMPLETED')).toMatch(/tools:node="remove"/);
    expect(manifest).toMatch(
      /<receiver\s+android:name="com\.capacitorjs\.plugins\.localnotifications\.LocalNotificationRestoreReceiver"\s+tools:node="remove"\s*\/>/,
    );
  });

  // Android recreates an activity on a change its configChanges does not list. Further values are
  // allowed; a missing attribute gives an empty list and fails.
  it('keeps the activity through a change of font size, display size or dark mode', () => {
    const changes = /android:configChanges="([^"]*)"/.exec(manifest)?.[1].split('|') ?? [];
    expect(changes).toEqual(expect.arrayContaining(['fontScale', 'density', 'uiMode']));
  });

  // Capacitor builds the bridge in super.onCreate with the plugins registered by then. indexOf
  // gives -1 for a missing call, which would pass the order check alone, hence the check against
  // 0.
  it("registers the app's own plugin before the bridge is made, and may see the download service", () => {
    const activity = read('android/app/src/main/java/com/quillmoor/tunevale/MainActivity.java');
    const register = activity.indexOf('registerPlugin(SystemDownloadsPlugin.class)');
    expect(register).toBeGreaterThan(0);
    expect(register).toBeLessThan(activity.indexOf('super.onCreate(savedInstanceState)'));
    expect(manifest).toMatch(
      /<queries>\s*<package android:name="com\.android\.providers\.downloads"/,
    );
  });

  it('shares no part of the storage through a provider of its own', () => {
    expect(manifest).not.toMatch(/<provider\b/);
    expect(
      existsSync(new URL('../android/app/src/main/res/xml/file_paths.xml', import.meta.url)),
    ).toBe(false);
  });

  // The whole text is compared, so a change to the drawing needs the drawable file written again.
  it("names the asset script's small icon for every notification", () => {
    const icon = config.plugins?.LocalNotifications?.smallIcon;
    expect(read(`android/app/src/main/res/drawable/${icon}.xml`)).toBe(notificationIconDrawable());
  });

  // Only digits and dots in single quotes match, so a version with a suffix fails.
  it('builds every plugin with one Kotlin', () => {
    expect(read('android/variables.gradle')).toMatch(/^\s*kotlin_version = '[\d.]+'$/m);
  });
});
