import type { CSSProperties } from 'react';

export type ThemeMode = 'light' | 'dark';

/** Colours of one look: the page and card values of the app plus the scheme generated from the seed. */
export interface ThemeVariant {
  readonly mode: ThemeMode;
  readonly pageBackground: string;
  readonly card: string;
  readonly cardBorder: string;
  readonly text: string;
  /**
   * The palette's secondary slate, amber and red as text on this variant's pages and cards: the dark
   * variant takes the lighter shades and the light one the darker, so small text keeps 4.5 : 1.
   */
  readonly mutedText: string;
  readonly accentText: string;
  readonly dangerText: string;
  /** Tonal-spot scheme from the seed colour at this brightness. */
  readonly scheme: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly primaryContainer: string;
    readonly onPrimaryContainer: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly onSurfaceVariant: string;
    readonly surfaceContainerHigh: string;
    readonly outline: string;
    readonly outlineVariant: string;
    readonly error: string;
    readonly inverseSurface: string;
    readonly inverseOnSurface: string;
  };
}

const light: ThemeVariant = {
  mode: 'light',
  pageBackground: '#f8fafc',
  card: '#ffffff',
  cardBorder: '#e2e8f0',
  text: '#0f172a',
  mutedText: '#64748b',
  accentText: '#b45309',
  dangerText: '#b91c1c',
  scheme: {
    primary: '#4b5c92',
    onPrimary: '#ffffff',
    primaryContainer: '#dbe1ff',
    onPrimaryContainer: '#324478',
    surface: '#faf8ff',
    onSurface: '#1a1b21',
    onSurfaceVariant: '#45464f',
    surfaceContainerHigh: '#e8e7ef',
    outline: '#757680',
    outlineVariant: '#c5c6d0',
    error: '#ba1a1a',
    inverseSurface: '#2f3036',
    inverseOnSurface: '#f1f0f7',
  },
};

const dark: ThemeVariant = {
  mode: 'dark',
  pageBackground: '#0f172a',
  card: '#1e293b',
  cardBorder: '#334155',
  text: '#f8fafc',
  mutedText: '#94a3b8',
  accentText: '#f59e0b',
  dangerText: '#f87171',
  scheme: {
    primary: '#b4c5ff',
    onPrimary: '#1a2d60',
    primaryContainer: '#324478',
    onPrimaryContainer: '#dbe1ff',
    surface: '#121318',
    onSurface: '#e3e2e9',
    onSurfaceVariant: '#c5c6d0',
    surfaceContainerHigh: '#292a2f',
    outline: '#8f909a',
    outlineVariant: '#45464f',
    error: '#ffb4ab',
    inverseSurface: '#e3e2e9',
    inverseOnSurface: '#2f3036',
  },
};

/** The two looks of the app, both in Poppins, and the colours that carry meaning everywhere. */
export const AppTheme = {
  seedColor: '#2563eb',
  fontFamily: "'Poppins', system-ui, sans-serif",
  light,
  dark,
  colors: {
    /** bombs, blasts and the main action */
    red: '#dc2626',
    /** accents, the golden snack, the speaker icon */
    amber: '#f59e0b',
    /** completed or safe states */
    green: '#22c55e',
    /** the player who is acting now */
    orange: '#f97316',
    blue: '#2563eb',
    slate800: '#1e293b',
    slate700: '#334155',
    slate500: '#64748b',
    slate400: '#94a3b8',
  },
  /** Corner radius of cards, logical pixels. */
  cardRadius: 12,
  /** ms */
  transitionDuration: 200,
} as const;

export function themeOf(mode: ThemeMode): ThemeVariant {
  return mode === 'dark' ? AppTheme.dark : AppTheme.light;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The variant as the CSS custom properties that screens and theme.css read. */
export function themeVariables(mode: ThemeMode): CSSProperties {
  const t = themeOf(mode);
  const vars: Record<string, string> = {
    '--page-bg': t.pageBackground,
    '--card-bg': t.card,
    '--card-border': t.cardBorder,
    '--text': t.text,
    '--muted-text': t.mutedText,
    '--accent-text': t.accentText,
    '--danger-text': t.dangerText,
    '--theme-transition': `${AppTheme.transitionDuration}ms`,
    colorScheme: t.mode,
  };
  for (const [name, value] of Object.entries(t.scheme)) vars[`--${kebab(name)}`] = value;
  return vars as CSSProperties;
}
