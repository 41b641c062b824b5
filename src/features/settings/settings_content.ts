/** Deployment content of the settings footer: the credit line and the developer's two profile pages. */
export interface FooterContent {
  readonly creditLine: string;
  /** null when not set: the button is shown and opens nothing. */
  readonly linkedInUrl: string | null;
  readonly gitHubUrl: string | null;
}

export const defaultCreditLine = 'Made with ❤️ by the Crumbloom developers';

const setting = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

export function footerContent(env: Readonly<Record<string, unknown>> = import.meta.env): FooterContent {
  return {
    creditLine: setting(env.VITE_CREDIT_LINE) ?? defaultCreditLine,
    linkedInUrl: setting(env.VITE_LINKEDIN_URL),
    gitHubUrl: setting(env.VITE_GITHUB_URL),
  };
}
