/*
 * Tests screen mirroring from the inside out: first the argument list for one headset, then the
 * cleaning of a request, then VideoHandler itself. The handler is mostly driven by world(), which
 * swaps in fake child processes and records starts, commands and log lines, so that a fake clock
 * can check the pauses to the millisecond. The last group starts real processes, to cover what the
 * fakes cannot: a program that is really missing and arguments that cross a process boundary.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MirrorDevice } from '../protocol/video.js';
import { CODE_DIR } from './config.js';
import { END_GRACE_MS, VideoHandler, mirrorEntries, scrcpyArguments, type SpawnProcess } from './video-wrapper.js';

const STAND_IN = path.join(CODE_DIR, 'testing', 'bin', 'scrcpy-standin.mjs');
/**
 * Expected in every argument list, between the window title and whatever depends on the headset or
 * the settings.
 */
const FIXED = ['--no-control', '--always-on-top', '-b', '1M', '--max-fps', '24', '--max-size', '896'];

/**
 * The default type, Pico 4, adds no crop or angle, so a test sees such arguments only when it asks
 * for another type.
 */
const entry = (name: string, opts: Partial<MirrorDevice['opts']> = {}): MirrorDevice => ({
  name,
  opts: { window_title: 'Salle 1', deviceType: 'Pico 4', ...opts },
});

describe('scrcpyArguments', () => {
  // Each row gives only the tail that follows the fixed arguments. A window_y of 0 must still be
  // passed, as zero is a real position. The type 'constructor' guards against a plain object
  // lookup, which would find the inherited property of that name.
  it.each<[string, MirrorDevice, boolean, string[]]>([
    [
      'a Meta Quest 3 placed, without sound: crop and angle',
      entry('S1', { window_x: 10, window_y: 40, window_width: 922, window_height: 881, deviceType: 'Meta Quest 3' }),
      true,
      [
        '--window-x',
        '10',
        '--window-y',
        '40',
        '--window-width',
        '922',
        '--window-height',
        '881',
        '--crop',
        '1778:1039:2200:549',
        '--angle',
        '-22',
        '--no-audio',
      ],
    ],
    ['a Pico 4: its whole display, with sound', entry('S2'), false, []],
    [
      'a Meta Quest 2: a crop, no angle',
      entry('S3', { deviceType: 'Meta Quest 2' }),
      false,
      ['--crop', '1450:1450:200:200'],
    ],
    [
      'only the placement values given',
      entry('S4', { window_y: 0, window_height: 300 }),
      false,
      ['--window-y', '0', '--window-height', '300'],
    ],
    ['a type that merely looks like a key of the table', entry('S5', { deviceType: 'constructor' }), false, []],
  ])('%s', (_, device, noAudio, tail) => {
    // Comparing the whole array checks the order and also that each flag and value is an element
    // of its own. The single quotes are part of the title's text.
    expect(scrcpyArguments(device, noAudio)).toEqual([
      '-s',
      device.name,
      '--window-title',
      "'Salle 1'",
      ...FIXED,
      ...tail,
    ]);
  });

  it('keeps an address and a title with blanks and shell characters as one argument each', () => {
    const args = scrcpyArguments(entry('10.0.0.3:5555', { window_title: "Salle $(rm -rf ~) 'B'" }), false);
    // Quotes inside the title are left as they are, so the closing 'B' is followed directly by the
    // outer quote. The shell characters stay plain text within one element.
    expect(args.slice(0, 4)).toEqual(['-s', '10.0.0.3:5555', '--window-title', "'Salle $(rm -rf ~) 'B''"]);
  });
});

describe('mirrorEntries', () => {
  it('keys entries by address: a repeated one keeps its place and takes the later window', () => {
    // A, B, A gives two entries: A stays first but carries window_x 3 and the later title, and B
    // follows unchanged.
    const list = mirrorEntries({
      devices: [
        entry('A', { window_x: 1 }),
        entry('B', { window_x: 2 }),
        entry('A', { window_x: 3, window_title: 'later' }),
      ],
    });
    expect(list.map((d) => [d.name, d.opts.window_x, d.opts.window_title])).toEqual([
      ['A', 3, 'later'],
      ['B', 2, 'Salle 1'],
    ]);
  });

  it('drops values the UI never sends instead of passing them to the program', () => {
    // The number as name becomes an empty string, as do the null title and the absent type. The
    // text '10; rm' and the fraction 1.5 are dropped, and 400 is the one placement value that
    // survives.
    const [d] = mirrorEntries({
      devices: [{ name: 7, opts: { window_x: '10; rm', window_y: 1.5, window_width: 400, window_title: null } }],
    });
    expect(d).toEqual({ name: '', opts: { window_title: '', deviceType: '', window_width: 400 } });
  });

  it.each([null, {}, { devices: 'S1' }])('refuses a request without a list (%j)', (arg) => {
    expect(() => mirrorEntries(arg)).toThrow(/list of headsets to mirror/);
  });
});

/** A child process that starts, fails or ends when the test says. */
class FakeChild extends EventEmitter {
  readonly stderr = new EventEmitter();
  /**
   * As on a real ChildProcess, both codes are null while the process runs, and end() fills them
   * in.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly signals: string[] = [];
  constructor(
    readonly pid: number,
    private readonly obeysTerm: boolean,
  ) {
    super();
  }
  /**
   * The exit follows in a microtask, after kill has returned, since a real process does not end
   * inside the call either. SIGKILL works in every case; SIGTERM has no effect on a child built
   * with obeysTerm false.
   */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    if (signal === 'SIGKILL' || this.obeysTerm) queueMicrotask(() => this.end(null, signal));
    return true;
  }
  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    // The codes are set before the event, so a listener that reads them sees the final state.
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

/**
 * Chosen per headset address in world(): 'missing' fails with ENOENT, and 'start-ignoring-term'
 * starts but outlives SIGTERM. Addresses without an entry simply start.
 */
type Outcome = 'start' | 'missing' | 'start-ignoring-term';

function world(opts: { outcomes?: Record<string, Outcome>; platform?: NodeJS.Platform; noAudio?: () => boolean } = {}) {
  const lines: string[] = [];
  const out = (...parts: unknown[]) => lines.push(parts.map(String).join(' '));
  const log = { log: out, warn: out, error: out };
  const spawned: Array<{ at: number; command: string; args: string[]; child: FakeChild }> = [];
  const commands: string[][] = [];
  const spawn: SpawnProcess = (command, args) => {
    // The arguments begin with -s and the address, so index 1 tells which headset this start is
    // for.
    const serial = args[1]!;
    const outcome = opts.outcomes?.[serial] ?? 'start';
    const child = new FakeChild(1000 + spawned.length, outcome !== 'start-ignoring-term');
    // Under a fake clock set to 0, `at` is the number of milliseconds since the test began.
    spawned.push({ at: Date.now(), command, args, child });
    // The event has to wait until spawn has returned, because the handler can attach listeners
    // only to a child it has received; an 'error' event without a listener would throw.
    queueMicrotask(() => {
      if (outcome === 'missing')
        child.emit('error', Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' }));
      else child.emit('spawn');
    });
    return child as unknown as ChildProcess;
  };
  const handler = new VideoHandler('/tools/linux/scrcpy', {
    noAudio: opts.noAudio ?? (() => false),
    log,
    platform: opts.platform ?? 'linux',
    spawn,
    // Records the command without running it, so the tests for Windows and macOS kill nothing on
    // the machine they run on.
    runCommand: async (command, args) => {
      commands.push([command, ...args]);
    },
  });
  return { handler, lines, spawned, commands };
}

describe('VideoHandler with a stand-in process starter', () => {
  // Without this a later test that waits for real time, such as those with real processes, would
  // hang on a frozen clock.
  afterEach(() => vi.useRealTimers());

  it('starts the windows one after the other, 500 ms to settle and 1,000 ms apart, and answers after the last pause', async () => {
    vi.useFakeTimers({ now: 0 });
    const { handler, spawned, lines } = world();
    let answer: string | null = null;
    void handler.runScrCpyAllDevices({ devices: [entry('A'), entry('B')] }).then((a) => (answer = a));
    // Timeline for two headsets: A starts at 0, settles for 500 ms, then 1,000 ms pass, so B
    // starts at 1500. The same pair of waits after B puts the answer at 3000.
    await vi.advanceTimersByTimeAsync(1499);
    expect(spawned.map((s) => s.at)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(spawned.map((s) => s.at)).toEqual([0, 1500]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe('done');
    expect(spawned[0]!.command).toBe('/tools/linux/scrcpy');
    expect(lines).toContain('[SCRCPY] Launching device 2/2: B');
    expect(lines).toContain('[SCRCPY] Finished launching: 2 succeeded, 0 failed');
  });

  it('one headset gets no pause; an empty list starts nothing and answers at once', async () => {
    vi.useFakeTimers({ now: 0 });
    const { handler, spawned, lines } = world();
    const single = handler.runScrCpyAllDevices({ devices: [entry('A')] });
    // 500 ms is the settling time alone. If a single headset also got the 1,000 ms pause, the
    // promise would stay pending here, as nothing moves the clock further.
    await vi.advanceTimersByTimeAsync(500);
    await expect(single).resolves.toBe('done');
    await expect(handler.runScrCpyAllDevices({ devices: [] })).resolves.toBe('done');
    expect(spawned).toHaveLength(1);
    expect(lines).toContain('[SCRCPY] Starting screen mirroring for 0 device(s)');
    expect(lines).toContain('[SCRCPY] Finished launching: 0 succeeded, 0 failed');
  });

  it('counts a missing program and an entry without address as failures, goes on at once and still answers done', async () => {
    vi.useFakeTimers({ now: 0 });
    const { handler, spawned, lines } = world({ outcomes: { GONE: 'missing' } });
    const run = handler.runScrCpyAllDevices({ devices: [entry('GONE'), entry('  '), entry('OK')] });
    // Advancing by 0 ms moves no time but lets pending promises and microtasks run, enough for
    // both failures and the third start.
    await vi.advanceTimersByTimeAsync(0);
    // The failures cost no time: the third entry starts straight away.
    expect(spawned.map((s) => [s.args[1], s.at])).toEqual([
      ['GONE', 0],
      ['OK', 0],
    ]);
    await vi.advanceTimersByTimeAsync(1500);
    await expect(run).resolves.toBe('done');
    expect(lines).toContain('[SCRCPY] No device serial provided');
    expect(lines.find((l) => l.startsWith('[SCRCPY] Failed to start scrcpy for device GONE:'))).toMatch(
      /scrcpy was not found \(\/tools\/linux\/scrcpy\).*tools folder.*PATH/,
    );
    // The blank address is logged as given, hence the run of spaces. That entry never reaches
    // spawn, so two starts are recorded for three entries.
    expect(lines).toContain('[SCRCPY] Failed to start scrcpy for device   : No device serial provided');
    expect(lines).toContain('[SCRCPY] Finished launching: 1 succeeded, 2 failed');
  });

  it('reads the sound setting at each process start', async () => {
    vi.useFakeTimers({ now: 0 });
    let noAudio = true;
    const { handler, spawned } = world({ noAudio: () => noAudio });
    const run = handler.runScrCpyAllDevices({ devices: [entry('A'), entry('B')] });
    await vi.advanceTimersByTimeAsync(100);
    // Changed between A's start at 0 and B's at 1500. Reading the setting once per request would
    // give B the flag as well.
    noAudio = false;
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    expect(spawned.map((s) => s.args.includes('--no-audio'))).toEqual([true, false]);
  });

  it('logs a window that ends with an error code and its error output, and nothing for a normal close', async () => {
    vi.useFakeTimers({ now: 0 });
    const { handler, spawned, lines } = world();
    const run = handler.runScrCpyAllDevices({ devices: [entry('A'), entry('B')] });
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    spawned[0]!.child.stderr.emit('data', Buffer.from('ERROR: Device disconnected\n'));
    spawned[0]!.child.end(1);
    spawned[1]!.child.end(0);
    // The filter drops the launch messages and shows that B, closed with code 0, left no line of
    // either kind.
    expect(lines.filter((l) => l.includes('exited') || l.includes('Error output'))).toEqual([
      '[SCRCPY] Process exited with code 1 for device A',
      '[SCRCPY] Error output: ERROR: Device disconnected',
    ]);
    expect(handler.runningCount).toBe(0);
  });

  // On Windows and macOS the windows are ended by program name through a system command. On Linux
  // no command runs, and with nothing started there is nothing to signal.
  it.each<[NodeJS.Platform, string[][]]>([
    ['win32', [['taskkill', '/F', '/IM', 'scrcpy.exe']]],
    ['darwin', [['killall', 'scrcpy']]],
    ['linux', []],
  ])('stopAll on %s', async (platform, expected) => {
    const { handler, commands } = world({ platform });
    await handler.stopAll();
    expect(commands).toEqual(expected);
  });

  it('on Linux stopAll ends the windows it started, and SIGKILLs one that ignores SIGTERM after the grace period', async () => {
    vi.useFakeTimers({ now: 0 });
    const { handler, spawned } = world({ outcomes: { STUBBORN: 'start-ignoring-term' } });
    const run = handler.runScrCpyAllDevices({ devices: [entry('A'), entry('STUBBORN')] });
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    let stopped = false;
    void handler.stopAll().then(() => (stopped = true));
    // One millisecond before the grace period ends both children have received SIGTERM. A has
    // exited, but stopAll still waits for the other.
    await vi.advanceTimersByTimeAsync(END_GRACE_MS - 1);
    expect(stopped).toBe(false);
    expect(spawned.map((s) => s.child.signals)).toEqual([['SIGTERM'], ['SIGTERM']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stopped).toBe(true);
    expect(spawned[1]!.child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(handler.runningCount).toBe(0);
  });

  it('a start asked right after a stop begins only once the stop is over', async () => {
    let finishKill!: () => void;
    const { handler, spawned } = world({ platform: 'win32' });
    // Replaces the handler's private command runner with one that stays pending until finishKill
    // is called, which holds the stop open for as long as the test needs.
    (handler as unknown as { runCommand: () => Promise<void> }).runCommand = () =>
      new Promise<void>((r) => (finishKill = r));
    void handler.stopAll();
    const run = handler.runScrCpyAllDevices({ devices: [entry('A')] });
    // One turn of the real event loop gives a start that failed to wait the chance to show itself
    // before the count is checked.
    await new Promise((r) => setImmediate(r));
    expect(spawned).toHaveLength(0);
    finishKill();
    await run;
    expect(spawned).toHaveLength(1);
  });
});

/**
 * Checks once before looking at the deadline, then every 20 ms, and throws when the bound has
 * passed.
 */
async function waitFor(check: () => Promise<boolean>, boundMs = 10_000): Promise<void> {
  const deadline = Date.now() + boundMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Not so within ${boundMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('VideoHandler with real processes', () => {
  let dir: string | null = null;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  it('a program that is not there fails with a clear message, and the request still answers done', async () => {
    const lines: string[] = [];
    const log = { log: () => undefined, warn: () => undefined, error: (...p: unknown[]) => lines.push(p.join(' ')) };
    // No spawn function is passed, so the handler uses its own way of starting processes and the
    // error comes from the system.
    const handler = new VideoHandler(path.join(os.tmpdir(), 'no-such-folder', 'scrcpy'), { noAudio: () => false, log });
    await expect(handler.runScrCpyAllDevices({ devices: [entry('S1')] })).resolves.toBe('done');
    expect(lines.join('\n')).toMatch(
      /Failed to start scrcpy for device S1: the screen-mirroring program scrcpy was not found/,
    );
  });

  it('starts the stand-in with its arguments apart and ends it at stop', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'rava-video-'));
    const record = path.join(dir, 'record.jsonl');
    // Has to be set before the handler starts the process, which can see only the environment that
    // exists at that moment.
    process.env['RAVA_SCRCPY_RECORD'] = record;
    try {
      const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
      // The fixed platform makes stopAll signal the child it started on whatever system runs the
      // test, in place of a kill by program name.
      const handler = new VideoHandler(STAND_IN, { noAudio: () => true, log: quiet, platform: 'linux' });
      await handler.runScrCpyAllDevices({ devices: [entry('S1', { window_title: 'Salle du fond' })] });
      expect(handler.runningCount).toBe(1);
      // The stand-in must be listening for its end before it is ended.
      await waitFor(async () => (await readFile(record, 'utf8').catch(() => '')).includes('"started"'));
      await handler.stopAll();
      expect(handler.runningCount).toBe(0);
      // One JSON object per line. Trimming removes the final newline, which would otherwise leave
      // an empty string for JSON.parse to fail on.
      const events = (await readFile(record, 'utf8'))
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { event: string; args?: string[] });
      // An 'ended' record means the process had time to write it; one killed by SIGKILL could not
      // have.
      expect(events.map((e) => e.event)).toEqual(['started', 'ended']);
      expect(events[0]!.args).toEqual(['-s', 'S1', '--window-title', "'Salle du fond'", ...FIXED, '--no-audio']);
    } finally {
      // process.env is shared by everything in this process, so the variable is removed even when
      // an assertion fails.
      delete process.env['RAVA_SCRCPY_RECORD'];
    }
  });
});
