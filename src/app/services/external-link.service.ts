/*
 * Intercepts clicks on links and calls to window.open, and passes the addresses to the host over
 * IPC. Once install has run, both routes end in openExternal, which resolves the address, checks
 * its protocol and sends it. The undo functions collected by install double as the mark that it is
 * installed, and destroying the service runs them and empties the list.
 */
import { Injectable, OnDestroy, inject } from '@angular/core';
import { IpcService } from './ipc.service';

/**
 * URL.protocol is lower case and keeps its colon, so entries must be written the same way.
 */
const OPENABLE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/**
 * The console window never opens another window: links that would do so go to
 * the host, which opens them in the operator's default browser or mail client.
 */
@Injectable({ providedIn: 'root' })
export class ExternalLinkService implements OnDestroy {
  private readonly ipc = inject(IpcService);
  private removers: Array<() => void> = [];

  /** Hands the address to the host; only web and mail addresses leave the console. */
  openExternal(url: string, base: string = location.href): void {
    let parsed: URL;
    try {
      // A relative address resolves against the base; an absolute one ignores it.
      parsed = new URL(url, base);
    } catch (err) {
      console.warn(`Did not open ${JSON.stringify(url)}: it is not a valid address (${String(err)})`);
      return;
    }
    if (!OPENABLE_PROTOCOLS.has(parsed.protocol)) {
      console.warn(`Did not open ${JSON.stringify(url)}: only http, https and mailto addresses are opened`);
      return;
    }
    this.ipc.invoke('openExternalUrl', { url: parsed.href }).catch((err: unknown) => {
      console.error(`Could not open ${parsed.href} in the default browser:`, err);
    });
  }

  install(win: Window = window): void {
    // A second call would otherwise wrap the already replaced window.open and register a second
    // pair of listeners.
    if (this.removers.length > 0) return;
    const doc = win.document;
    const onClick = (e: MouseEvent) => {
      const anchor = findAnchor(e.target);
      if (!anchor || !anchor.href) return;
      const newWindow = anchor.target === '_blank';
      // Browsers report a middle click as auxclick with button 1, hence the second listener below.
      const modified = e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey;
      const external = !sameOrigin(anchor.href, win.location.origin);
      if (!newWindow && !(modified && external)) return;
      e.preventDefault();
      // Runs in the capture phase, so handlers further down, such as a router link's, do not act
      // on the same click.
      e.stopPropagation();
      this.openExternal(anchor.href, win.location.href);
    };
    doc.addEventListener('click', onClick, true);
    doc.addEventListener('auxclick', onClick, true);
    // eslint-disable-next-line @typescript-eslint/unbound-method -- kept only to be put back on the window
    const originalOpen = win.open;
    win.open = (url?: string | URL) => {
      if (url !== undefined && String(url) !== '') this.openExternal(String(url), win.location.href);
      return null;
    };
    this.removers.push(
      () => doc.removeEventListener('click', onClick, true),
      () => doc.removeEventListener('auxclick', onClick, true),
      () => {
        win.open = originalOpen;
      },
    );
  }

  ngOnDestroy(): void {
    // The listeners are removed with the same function and capture flag they were added with;
    // otherwise removeEventListener would match nothing.
    for (const remove of this.removers) remove();
    this.removers = [];
  }
}

function findAnchor(target: EventTarget | null): HTMLAnchorElement | null {
  // The click may land on an icon or span inside the link, so the search climbs from the target to
  // the root.
  let node = target instanceof Node ? target : null;
  while (node) {
    if (node instanceof HTMLAnchorElement) return node;
    node = node.parentNode;
  }
  return null;
}

function sameOrigin(href: string, origin: string): boolean {
  try {
    // A mailto: address has the origin "null" as text, so it never equals the page's and counts as
    // external.
    return new URL(href).origin === origin;
  } catch (err) {
    console.warn(`Link address ${JSON.stringify(href)} cannot be read: ${String(err)}`);
    return false;
  }
}
