import { describeFailure } from '../protocol/channel.js';

/** What the activation needs of the running host. */
export interface ActivatedHost {
  hasWindow(): boolean;
  /** Quitting or installing an update: no window opens any more. */
  closing(): boolean;
  focusWindow(): Promise<void>;
  openWindow(): Promise<void>;
}

/**
 * The application is activated (on macOS a click on the dock or opening it
 * again, which reaches the host as a second start). With a window it is
 * brought forward; on macOS, with none, the window opens again. Activations
 * that come while it opens wait for that one window.
 */
export class Activation {
  private opening: Promise<void> | null = null;
  private starting: Promise<void> | null = null;

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly host: ActivatedHost,
    private readonly log: { log(text: string): void; warn(text: string): void },
  ) {}

  /**
   * The window that opens as the console starts. It is on screen before the host has finished setting it up
   * (seconds on a slow PC): a second start meanwhile waits for it, then brings it forward.
   */
  startsWith(open: Promise<unknown>): void {
    const starting: Promise<void> = open
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        if (this.starting === starting) this.starting = null;
      });
    this.starting = starting;
  }

  activate(): Promise<void> {
    if (this.starting) return this.starting.then(() => this.activate());
    if (this.opening) return this.opening;
    if (this.host.hasWindow()) return this.host.focusWindow();
    if (this.host.closing()) {
      this.log.log('Activated while closing: no window opens');
      return Promise.resolve();
    }
    if (this.platform !== 'darwin') {
      this.log.log('Second start: this console has no window to bring forward');
      return Promise.resolve();
    }
    this.log.log('Activated without a window: the window opens again');
    this.opening = this.host
      .openWindow()
      .catch((err) => this.log.warn(`The window could not open again: ${describeFailure(err)}`))
      .finally(() => {
        this.opening = null;
      });
    return this.opening;
  }
}
