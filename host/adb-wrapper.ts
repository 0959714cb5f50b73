import { Adb, type AdbClient } from './platform/adbkit.js';

const KILL_BOUND_MS = 5_000;

/**
 * The host's bridge to the adb server. It keeps one client for the adb tool
 * at `adbPath`; the server is reached on the port of ANDROID_ADB_SERVER_PORT.
 */
export class ADBWrapper {
  readonly client: AdbClient;

  constructor(
    readonly adbPath: string,
    readonly port: number,
    private readonly log: { warn(text: string): void },
  ) {
    this.client = Adb.createClient({ bin: adbPath, port });
  }

  /** Stops the adb server. Never fails: a server that is already gone is what we wanted. */
  async kill(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.log.warn(`The adb server did not stop within ${KILL_BOUND_MS} ms; going on`);
        resolve();
      }, KILL_BOUND_MS);
    });
    const kill = Promise.resolve(this.client.kill()).then(
      () => undefined,
      (err: unknown) => {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'ECONNREFUSED' && code !== 'ECONNRESET') {
          this.log.warn(`Stopping the adb server: ${err instanceof Error ? err.message : String(err)}`);
        }
      },
    );
    await Promise.race([kill, bound]);
    clearTimeout(timer);
  }
}
