/**
 * Settings the host writes into the page it serves, as `<meta name=… content=…>` (the relay's token
 * travels the same way). Shared by the host, which writes them, and the page, which reads them.
 */

/** The address of the privacy page (`npm start -- --privacy-url URL`); absent or empty when none is set. */
export const PRIVACY_URL_META = 'brenlow-privacy-url';

/** The content of the page's meta `name`, or "" when the page has none. */
export function pageMeta(name: string): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '';
}
