// pure: which navigations bring no document of their own
/** Schemes the browser shows itself; an address of any other goes to another program (mailto:, tel:, an app's own). */
const OWN_SCHEMES = /^(https?|about|blob|data|file|filesystem|javascript|view-source|chrome|chrome-error|chrome-untrusted|devtools):/i;

/**
 * Whether a navigation of the top frame, as the browser starts it, can bring no document: a move
 * within the page (its own history, a fragment) or an address handed to another program. Its load
 * stops with no document, and that stop is its end.
 */
export function bringsNoDocument(navigationType: string, url: string): boolean {
  if (navigationType === 'historySameDocument' || navigationType === 'sameDocument') return true;
  return navigationType === 'differentDocument' && /^[a-z][a-z0-9+.-]*:/i.test(url) && !OWN_SCHEMES.test(url);
}
