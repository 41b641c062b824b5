/**
 * Opens an outside web page; the page leaves the app. Only http and https addresses are opened, so a
 * configured address can never run script in the app's page. Returns whether a page was opened.
 */
export function openExternalUrl(address: string | null | undefined): boolean {
  if (!address) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  globalThis.open?.(url.href, '_blank', 'noopener,noreferrer');
  return true;
}
