// The app's localization: English only. The text set carries the text direction; every text
// the screens show is their own literal.

export type TextDirection = 'ltr' | 'rtl';

/** A locale in canonical form: deprecated codes are replaced by their preferred values. */
export class Locale {
  readonly languageCode: string;
  /** Absent when the locale names no country; may also be the empty text. */
  readonly countryCode: string | undefined;

  constructor(languageCode: string, countryCode?: string) {
    this.languageCode = canonicalLanguage(languageCode);
    this.countryCode = countryCode === undefined ? undefined : canonicalRegion(countryCode);
  }

  /** Parses a BCP 47 tag such as the browser's "en-US" (script and variants are dropped). */
  static fromTag(tag: string): Locale | undefined {
    let parsed: Intl.Locale;
    try {
      parsed = new Intl.Locale(tag);
    } catch {
      return undefined;
    }
    return new Locale(parsed.language, parsed.region);
  }

  equals(other: Locale): boolean {
    return this.languageCode === other.languageCode && this.countryCode === other.countryCode;
  }

  toString(): string {
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }
}

function canonicalLanguage(code: string): string {
  try {
    return new Intl.Locale(code).language;
  } catch {
    return code;
  }
}

function canonicalRegion(code: string): string {
  if (code === '') return code;
  try {
    return new Intl.Locale(`und-${code}`).region ?? code;
  } catch {
    return code;
  }
}

/** The app's text set. */
export class S {
  static current: S;

  readonly textDirection: TextDirection = 'ltr';
}

/** The English text set; it adds nothing to the base. */
export class $en extends S {}

const base = new S();
const english = new $en();
S.current = base;

export class GeneratedLocalizationsDelegate {
  get supportedLocales(): Locale[] {
    return [new Locale('en', '')];
  }

  isSupported(locale: Locale | undefined): boolean {
    return this._isSupported(locale, true);
  }

  load(locale: Locale): Promise<S> {
    const set = getLang(locale) === 'en' ? english : base;
    S.current = set;
    return Promise.resolve(set);
  }

  shouldReload(_old: GeneratedLocalizationsDelegate): boolean {
    return false;
  }

  /**
   * The frame's callback for resolving the device's preferred locales: only the first one
   * counts, and it must match a supported locale (with its country, when `withCountry`).
   */
  listResolution(
    fallback: Locale | undefined,
    withCountry = true,
  ): (locales: Locale[] | undefined, supported: Locale[]) => Locale {
    return (locales, supported) => {
      if (!locales || locales.length === 0) return fallback ?? supported[0];
      return this._resolve(locales[0], fallback, supported, withCountry);
    };
  }

  private _resolve(
    locale: Locale | undefined,
    fallback: Locale | undefined,
    supported: Locale[],
    withCountry: boolean,
  ): Locale {
    const orFallback = fallback ?? supported[0];
    if (!locale || !this._isSupported(locale, withCountry)) return orFallback;
    const same = supported.find((s) => s.equals(locale));
    if (same) return same;
    const language = supported.find((s) => s.equals(new Locale(locale.languageCode, '')));
    if (language) return language;
    return orFallback;
  }

  private _isSupported(locale: Locale | undefined, withCountry: boolean): boolean {
    if (!locale) return false;
    for (const supported of this.supportedLocales) {
      if (supported.languageCode !== locale.languageCode) continue;
      if (supported.countryCode === locale.countryCode) return true;
      if (!withCountry && !supported.countryCode) return true;
    }
    return false;
  }
}

/** The language key of a locale: its language when the country is empty, else its full form. */
export function getLang(locale: Locale | undefined): string | undefined {
  if (!locale) return undefined;
  if (locale.countryCode === '') return locale.languageCode;
  return locale.toString();
}

/** The device's preferred locales, most preferred first. */
export function deviceLocales(): Locale[] {
  const tags = typeof navigator !== 'undefined' ? (navigator.languages ?? []) : [];
  return tags.map((tag) => Locale.fromTag(tag)).filter((l): l is Locale => l !== undefined);
}
