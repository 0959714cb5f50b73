/**
 * Who may open the developer tools of the application window's page. A
 * development build may; an installed build may not, by keyboard, menu or
 * otherwise. The browser enforces that through its profile: developer tools
 * are refused everywhere but on the blank start page, where the host attaches
 * to the page before it navigates to the console (an attached debugging
 * session may stay, a new one is refused). The host's own control of the
 * window goes on at browser level over its pipe.
 */
export function devtoolsPreferences(development: boolean, startUrl: string): { devtools: Record<string, unknown> } {
  if (development) {
    return { devtools: { availability: 1, availability_allowlist: [], availability_blocklist: [] } };
  }
  return { devtools: { availability: 2, availability_allowlist: [startUrl], availability_blocklist: [] } };
}

/** A developer tools window of the browser, as its debugging pipe reports it. */
export function isDevtoolsPage(url: string): boolean {
  return url.startsWith('devtools://');
}
