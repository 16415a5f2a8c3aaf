/*
 * Checks how a device's preferred locales become the one supported locale, and how that locale
 * selects a text set. The resolver comes from the delegate under test and is called with the
 * delegate's own supported list, so resolution and support checks share the same data. Loading
 * also changes the shared current text set.
 */
import { describe, expect, it } from 'vitest';

import { $en, GeneratedLocalizationsDelegate, getLang, Locale, S } from './i18n';

const delegate = new GeneratedLocalizationsDelegate();
/**
 * With the country required, en_US fails because 'US' differs from the empty country, so the
 * fallback is returned.
 */
const resolve = delegate.listResolution(new Locale('en', ''), true);
const l = (language: string, country?: string) => new Locale(language, country);

describe('locale resolution', () => {
  it.each([
    ['en_US and fr_FR', [l('en', 'US'), l('fr', 'FR')], l('en', '')],
    ['an empty list', [], l('en', '')],
    ['no list', undefined, l('en', '')],
    ['en with the empty country', [l('en', '')], l('en', '')],
    ['de_DE before en', [l('de', 'DE'), l('en', '')], l('en', '')],
    ['iw_IL, compared as he_IL', [l('iw', 'IL')], l('en', '')],
  ])('%s resolves to %s', (_name, locales, expected) => {
    const resolved = resolve(locales, delegate.supportedLocales);
    expect(resolved.equals(expected)).toBe(true);
  });

  it('compares deprecated codes in canonical form', () => {
    // Canonicalization happens in the constructor, so printing is enough to see it: my_BU becomes
    // my_MM.
    expect(
      [l('iw', 'IL'), l('in'), l('ji'), l('jw'), l('mo'), l('aam'), l('my', 'BU')].map(String),
    ).toEqual(['he_IL', 'id', 'yi', 'jv', 'ro', 'aas', 'my_MM']);
    expect(Locale.fromTag('en-US')?.toString()).toBe('en_US');
  });

  it('accepts a locale without country only when the country is not required', () => {
    // The fallback xx differs from the expected en, so this result can only come from the language
    // match.
    const lenient = delegate.listResolution(l('xx', ''), false);
    expect(lenient([l('en', 'GB')], delegate.supportedLocales).equals(l('en', ''))).toBe(true);
    expect(delegate.isSupported(l('en', 'GB'))).toBe(false);
    expect(delegate.isSupported(undefined)).toBe(false);
  });
});

describe('getLang and load', () => {
  it.each([
    [l('en', ''), 'en', $en],
    [l('en', 'GB'), 'en_GB', S],
  ])('%s', async (locale, lang, set) => {
    expect(getLang(locale)).toBe(lang);
    const loaded = await delegate.load(locale);
    // The constructor is compared because instanceof S would also accept the derived $en.
    expect(loaded.constructor).toBe(set);
    expect(S.current).toBe(loaded);
    expect(loaded.textDirection).toBe('ltr');
  });

  it('gives nothing for no locale', () => {
    expect(getLang(undefined)).toBeUndefined();
  });
});
