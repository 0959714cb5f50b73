/*
 * Drives the link guard through real DOM events and window.open calls in jsdom, then reads what
 * reached a fake host. The setup provides the fake channel, injects the service and installs it on
 * the test window before any link is clicked. Each case compares the ordered list of addresses
 * sent as openExternalUrl requests, so a refused address shows up as a gap in that list.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHost } from '../../testing/fake-host';
import { ExternalLinkService } from './external-link.service';
import { HOST_CHANNEL } from './ipc.service';

function setup() {
  const host = new FakeHost().answer('openExternalUrl', () => null);
  TestBed.configureTestingModule({ providers: [{ provide: HOST_CHANNEL, useValue: host.channel }] });
  const service = TestBed.inject(ExternalLinkService);
  service.install(window);
  // jsdom cannot follow links; a click the service lets through would only log that.
  document.addEventListener('click', (e) => e.preventDefault());
  // Maps on each call rather than once, so a test sees the requests made after setup returned.
  const opened = () => host.requests('openExternalUrl').map((r) => (r.value as { url: string }).url);
  return { opened };
}

function link(href: string, target = ''): HTMLAnchorElement {
  const a = document.createElement('a');
  a.href = href;
  if (target) a.target = target;
  a.textContent = 'link';
  document.body.appendChild(a);
  return a;
}

describe('ExternalLinkService', () => {
  afterEach(() => {
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  it('sends new-window links and window.open to the host, for web and mail addresses only', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { opened } = setup();
    const blank = link('https://app.quilvo.com/terms.pdf', '_blank');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    blank.dispatchEvent(click);
    // The guard stops the event in the capture phase at the document, so the bubbling listener
    // from setup never runs here. The prevented default is therefore the guard's own doing.
    expect(click.defaultPrevented).toBe(true);
    expect(window.open('mailto:help@quilvo.com')).toBeNull();
    window.open('file:///etc/passwd');
    window.open('javascript:alert(1)');
    // The new-window target alone makes the guard take this click; the protocol is refused only
    // afterwards, in openExternal.
    link('ftp://files.example.com/x', '_blank').dispatchEvent(
      new MouseEvent('click', { bubbles: true, cancelable: true }),
    );
    expect(opened()).toEqual(['https://app.quilvo.com/terms.pdf', 'mailto:help@quilvo.com']);
    // One warning each for the file:, javascript: and ftp: addresses.
    expect(warn).toHaveBeenCalledTimes(3);
  });

  it('a ctrl or middle click on an external link goes to the host; a plain click and internal links stay', () => {
    const { opened } = setup();
    const external = link('https://www.example.com/help');
    // No target and no modifier, so the guard returns early and nothing is sent.
    external.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    external.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true }));
    external.dispatchEvent(new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 }));
    const internal = link(`${location.origin}/settings`);
    // Even with ctrl held, an address of the page's own origin is left to the page, so the list
    // below holds two entries: the ctrl click and the middle click.
    internal.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true }));
    expect(opened()).toEqual(['https://www.example.com/help', 'https://www.example.com/help']);
  });
});
