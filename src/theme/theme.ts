// The light theme as values; the frame turns it into Ionic's CSS variables. Only what becomes CSS
// is here: the page is light by default, and its canvas and backgrounds are the page background.

interface ColorScheme {
  secondary: number;
  surface: number;
  onPrimary: number;
  onSecondary: number;
  onBackground: number;
  onError: number;
}

interface TextStyle {
  fontFamily?: string;
}

export interface TextTheme {
  title: TextStyle;
}

export interface ThemeData {
  colorScheme: ColorScheme;
  primaryColor: number;
  accentColor: number;
  errorColor: number;
  scaffoldBackgroundColor: number;
  toggleableActiveColor: number;
  buttonMinWidth: number;
  buttonMinHeight: number;
  /** The bar titles' style. */
  primaryTextTheme: TextTheme;
}

const channel = (argb: number, shift: number) => (argb >>> shift) & 0xff;

/** 0xAARRGGBB as a CSS colour. */
function cssColor(argb: number): string {
  const alpha = channel(argb, 24) / 255;
  const [r, g, b] = [channel(argb, 16), channel(argb, 8), channel(argb, 0)];
  return alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+alpha.toFixed(2)})`;
}

function rgbTriple(argb: number): string {
  return `${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}`;
}

function mix(argb: number, toward: number, amount: number): number {
  const c = (shift: number) =>
    Math.round(channel(argb, shift) + (channel(toward, shift) - channel(argb, shift)) * amount);
  return (0xff000000 | (c(16) << 16) | (c(8) << 8) | c(0)) >>> 0;
}

function ionicColor(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: cssColor(base),
    [`--ion-color-${name}-rgb`]: rgbTriple(base),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriple(contrast),
    [`--ion-color-${name}-shade`]: cssColor(mix(base, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: cssColor(mix(base, 0xffffffff, 0.1)),
  };
}

/** Ionic's CSS variables for a theme. */
export function themeVariables(theme: ThemeData): Record<string, string> {
  const s = theme.colorScheme;
  return {
    ...ionicColor('primary', theme.primaryColor, s.onPrimary),
    ...ionicColor('secondary', s.secondary, s.onSecondary),
    ...ionicColor('tertiary', theme.accentColor, s.onSecondary),
    ...ionicColor('danger', theme.errorColor, s.onError),
    '--ion-background-color': cssColor(theme.scaffoldBackgroundColor),
    '--ion-background-color-rgb': rgbTriple(theme.scaffoldBackgroundColor),
    '--ion-text-color': cssColor(s.onBackground),
    '--ion-text-color-rgb': rgbTriple(s.onBackground),
    '--ion-item-background': cssColor(s.surface),
    '--ion-card-background': cssColor(s.surface),
    '--ion-toolbar-background': cssColor(theme.primaryColor),
    '--ion-toolbar-color': cssColor(s.onPrimary),
    '--tv-toggle-active-color': cssColor(theme.toggleableActiveColor),
    '--tv-button-min-width': `${theme.buttonMinWidth / 16}rem`,
    '--tv-button-min-height': `${theme.buttonMinHeight / 16}rem`,
    '--tv-title-font-family': theme.primaryTextTheme.title.fontFamily
      ? `"${theme.primaryTextTheme.title.fontFamily}", var(--ion-font-family, Roboto, sans-serif)`
      : 'var(--ion-font-family, Roboto, sans-serif)',
  };
}

/**
 * The green of the history rows' play icon. A graphic needs 3:1 against its background (WCAG
 * 1.4.11): this one has 3.3:1 on white, where the lighter #4CAF50 had only 2.8:1.
 */
export const playIconColor = '#43A047';
