/*
 * Drives `Activation` with a fake host that counts openings and focusings, so a case can tell a
 * new window from one brought forward. `setUp` builds a fresh host, log array and `Activation` for
 * each case, and no pending promise or count carries over. A case sets the host's state first,
 * then activates, then compares the counters and, where it matters, the log lines. The delay in
 * the fake and a promise settled by hand keep a window pending while further activations arrive.
 */
import { describe, expect, it } from 'vitest';
import { Activation, type ActivatedHost } from './activation.js';

/** A host whose window opens when told to, a little later, as a browser does. */
class FakeHost implements ActivatedHost {
  windows = 0;
  opened = 0;
  focused = 0;
  isClosing = false;
  failOpen = false;
  hasWindow(): boolean {
    return this.windows > 0;
  }
  closing(): boolean {
    return this.isClosing;
  }
  async focusWindow(): Promise<void> {
    this.focused++;
  }
  /**
   * The attempt is counted before the wait and the window only after it. While an opening is
   * pending the host shows `opened` 1 and `windows` 0, and a failed attempt leaves `windows` as it
   * was.
   */
  async openWindow(): Promise<void> {
    this.opened++;
    await new Promise((r) => setTimeout(r, 20));
    if (this.failOpen) throw new Error('no browser');
    this.windows++;
  }
}

function setUp(platform: NodeJS.Platform) {
  const host = new FakeHost();
  const lines: string[] = [];
  // Both levels go into one array, so a single comparison checks text and order; the prefix keeps
  // a warning distinct from a plain line.
  const activation = new Activation(platform, host, {
    log: (t) => lines.push(t),
    warn: (t) => lines.push(`warn ${t}`),
  });
  return { host, lines, activation };
}

describe('activation', () => {
  it('on macOS opens the window again when there is none, once however many activations come', async () => {
    const { host, activation } = setUp('darwin');
    // The first call stores its opening promise before it returns, so the other two get that same
    // promise and never reach the window check. That is why `focused` stays 0 here.
    await Promise.all([activation.activate(), activation.activate(), activation.activate()]);
    expect(host).toMatchObject({ opened: 1, windows: 1, focused: 0 });
    // With the window back, the next activation brings it forward.
    await activation.activate();
    expect(host).toMatchObject({ opened: 1, focused: 1 });
  });

  it.each(['darwin', 'win32', 'linux'] as const)('on %s brings an open window forward', async (platform) => {
    const { host, activation } = setUp(platform);
    host.windows = 1;
    await activation.activate();
    expect(host).toMatchObject({ opened: 0, focused: 1 });
  });

  it.each([
    ['it opens', false, { focused: 1 }],
    ['it fails', true, { focused: 0 }],
  ])('a second start while the start-up window is still being set up waits until %s', async (_what, fails, outcome) => {
    const { host, lines, activation } = setUp('linux');
    let settle!: () => void;
    const opening = new Promise<void>((resolve, reject) => {
      settle = () => {
        if (fails) {
          host.isClosing = true;
          reject(new Error('no browser'));
        } else {
          host.windows = 1;
          resolve();
        }
      };
    });
    activation.startsWith(opening);
    opening.catch(() => undefined);
    let served = false;
    const second = activation.activate().then(() => (served = true));
    // Without the wait on `startsWith`, the activation would find no window on Linux, log that and
    // resolve within these 20 ms.
    await new Promise((r) => setTimeout(r, 20));
    expect(served).toBe(false);
    settle();
    await second;
    // The waiting activation runs its checks anew once the start-up promise settles. In the
    // failing row `isClosing` is already true by then, and closing is checked before the platform,
    // hence that log line.
    expect(host).toMatchObject({ opened: 0, ...outcome });
    expect(lines).toEqual(fails ? ['Activated while closing: no window opens'] : []);
  });

  it('on Windows a second start without a window opens none', async () => {
    const { host, lines, activation } = setUp('win32');
    await activation.activate();
    expect(host.opened).toBe(0);
    expect(lines).toEqual(['Second start: this console has no window to bring forward']);
  });

  it('opens no window while the console is closing', async () => {
    const { host, activation } = setUp('darwin');
    host.isClosing = true;
    await activation.activate();
    expect(host.opened).toBe(0);
  });

  it('a window that cannot open again is said in the log, and the next activation tries again', async () => {
    const { host, lines, activation } = setUp('darwin');
    host.failOpen = true;
    await activation.activate();
    expect(lines).toContain('warn The window could not open again: no browser');
    host.failOpen = false;
    await activation.activate();
    // Two attempts, one window: the failed opening cleared the stored promise, otherwise the
    // second activation would have received the old one.
    expect(host).toMatchObject({ opened: 2, windows: 1 });
  });
});
