/** The two looks of the app. Values are applied as CSS custom properties (see theme.css). */
export const AppTheme = {
  seedColor: '#2563eb',
  fontFamily: "'Poppins', system-ui, sans-serif",
  light: {
    mode: 'light',
    pageBackground: '#f8fafc',
    card: '#ffffff',
    cardBorder: '#e2e8f0',
    text: '#0f172a',
  },
  dark: {
    mode: 'dark',
    pageBackground: '#0f172a',
    card: '#1e293b',
    cardBorder: '#334155',
    text: '#f8fafc',
  },
  colors: {
    red: '#dc2626',
    amber: '#f59e0b',
    green: '#22c55e',
    orange: '#f97316',
    slate800: '#1e293b',
    slate700: '#334155',
    slate500: '#64748b',
    slate400: '#94a3b8',
  },
  /** ms */
  transitionDuration: 200,
} as const;

export type ThemeMode = 'light' | 'dark';
