import { chmod, copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelMessage } from '../protocol/channel.js';
import { PROGRAM_NOT_FOUND, webAddress } from '../protocol/pc-launches.js';
import { ChannelServer } from './channel.js';
import { CODE_DIR } from './config.js';
import { PcLaunches, buildArgument, getStartCommand, registerPcLaunchOperations } from './pc-launches.js';

const STAND_IN = path.join(CODE_DIR, 'testing', 'bin', 'pc-program-standin.mjs');
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

interface Run {
  event: 'started' | 'exited' | 'ended' | 'orphaned';
  program: string;
  args?: string[];
  code?: number;
  pid: number;
}

async function waitFor(test: () => boolean | Promise<boolean>, what: string, boundMs = 10_000): Promise<void> {
  const until = Date.now() + boundMs;
  while (!(await test())) {
    if (Date.now() > until) throw new Error(`Waited ${boundMs} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('getStartCommand and buildArgument', () => {
  it.each([
    ['C:\\Setup\\tool.msi', 'msiexec', ['/i', 'C:\\Setup\\tool.msi']],
    ['C:\\Setup\\TOOL.MSI', 'C:\\Setup\\TOOL.MSI', []],
    ['/opt/Games/My Game.exe', '/opt/Games/My Game.exe', []],
    ['/opt/bin/program', '/opt/bin/program', []],
  ])('%s starts as %s', (appPath, command, args) => {
    expect(getStartCommand(appPath)).toEqual({ command, args });
  });

  it('keeps the name inside the one argument and drops the "?" that would add options', () => {
    expect(buildArgument('Jean', 0)).toBe('?playerName=Jean?isLocal=0?isServer=1 -nosteam');
    expect(buildArgument('Jean Paul', 0)).toBe('?playerName=Jean Paul?isLocal=0?isServer=1 -nosteam');
    expect(buildArgument('Eve?isServer=0?admin=1', 0)).toBe(
      '?playerName=EveisServer=0admin=1?isLocal=0?isServer=1 -nosteam',
    );
  });

  it.each([
    ['https://quilvo.test/exp?a=1', 'https://quilvo.test/exp?a=1'],
    ['http://10.0.0.2:8080/', 'http://10.0.0.2:8080/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['mailto:a@b.test', null],
    ['not an address', null],
    [42, null],
  ])('web address %s → %s', (url, expected) => {
    expect(webAddress(url)).toBe(expected);
  });
});

describe('PcLaunches with the program stand-in', () => {
  let dir: string;
  let record: string;
  let games: string;
  let oculus: string;

  /** A copy of the stand-in at `relative` below `root`, executable. */
  async function program(root: string, relative: string): Promise<string> {
    const file = path.join(root, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await copyFile(STAND_IN, file);
    await chmod(file, 0o755);
    return file;
  }

  async function runs(): Promise<Run[]> {
    const text = await readFile(record, 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Run);
  }

  function world() {
    const events: ChannelMessage[] = [];
    const send = (kind: string, value: unknown) => events.push({ kind, value });
    const launches = new PcLaunches({ gamePath: () => games, oculusPath: () => oculus, log: quiet });
    const kinds = () => events.map((e) => e.kind);
    return { launches, send, events, kinds };
  }

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'rava-pc-'));
    record = path.join(dir, 'runs.jsonl');
    games = path.join(dir, 'game');
    oculus = path.join(dir, 'Oculus Software');
    process.env['RAVA_PC_PROGRAM_RECORD'] = record;
    process.env['RAVA_PC_PROGRAM_WATCH'] = String(process.pid);
  });
  afterEach(async () => {
    await rm(record, { force: true });
  });
  afterAll(async () => {
    delete process.env['RAVA_PC_PROGRAM_RECORD'];
    delete process.env['RAVA_PC_PROGRAM_WATCH'];
    await rm(dir, { recursive: true, force: true });
  });

  it('starts a build with exactly one argument, reports it launched and, when it exits, finished once', async () => {
    const exe = await program(games, '12/Game/Game-300ms.x86_64');
    const { launches, send, events, kinds } = world();
    launches.runBuildExecutable(
      { idExperience: 12, pathToExe: 'Game/Game-300ms.x86_64', name: 'Jean Paul', isLocal: 0 },
      send,
    );
    await waitFor(() => kinds().includes('notifyExperienceFinished'), 'the build to end');
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toEqual([
      { kind: 'notifyExperienceLaunched', value: { completePath: exe } },
      { kind: 'notifyExperienceFinished', value: null },
    ]);
    const started = (await runs()).filter((r) => r.event === 'started');
    expect(started.map((r) => r.args)).toEqual([['?playerName=Jean Paul?isLocal=0?isServer=1 -nosteam']]);
    expect(launches.runningExperience).toBeNull();
  });

  it.each([
    ['a build that is not there', { idExperience: 12, pathToExe: 'Missing/Game.x86_64' }, /was not found/],
    [
      'a path that climbs out of the experience folder',
      { idExperience: 12, pathToExe: '../../elsewhere/tool' },
      /inside the experience folder/,
    ],
    [
      'an id that is no decimal integer',
      { idExperience: '12/../13', pathToExe: 'Game/Game-300ms.x86_64' },
      /decimal integer/,
    ],
  ])('%s: the launch error, then exactly one finished event', async (_, arg, error) => {
    const { launches, send, events, kinds } = world();
    launches.runBuildExecutable({ name: 'Jean', isLocal: 0, ...arg }, send);
    await waitFor(() => kinds().includes('notifyExperienceFinished'), 'the finished event');
    await new Promise((r) => setTimeout(r, 100));
    expect(kinds()).toEqual(['notifyExperienceLaunchError', 'notifyExperienceFinished']);
    expect((events[0]!.value as { error: string }).error).toMatch(error);
    expect(await runs()).toEqual([]);
  });

  it('two experiences in turn: the stop ends the second only and reports it once; the first still reports its own end', async () => {
    await program(games, '20/First/first.bin');
    const second = await program(games, '21/Second/second.bin');
    const first = world();
    const next = world();
    first.launches.runBuildExecutable(
      { idExperience: 20, pathToExe: 'First/first.bin', name: 'A', isLocal: 0 },
      first.send,
    );
    await waitFor(() => first.kinds().includes('notifyExperienceLaunched'), 'the first start');
    // The same host: the second start takes the slot of the first.
    const launches = first.launches;
    launches.runBuildExecutable({ idExperience: 21, pathToExe: 'Second/second.bin', name: 'B', isLocal: 0 }, next.send);
    await waitFor(() => next.kinds().includes('notifyExperienceLaunched'), 'the second start');
    await waitFor(
      async () => (await runs()).filter((r) => r.event === 'started').length === 2,
      'both stand-ins to run',
    );
    expect(launches.runningExperience?.completePath).toBe(second);

    launches.stopPcExperience();
    expect(next.kinds()).toEqual(['notifyExperienceLaunched', 'notifyExperienceFinished']);
    await waitFor(async () => (await runs()).some((r) => r.event === 'ended'), 'the second to end');
    await new Promise((r) => setTimeout(r, 200));
    expect(next.kinds()).toEqual(['notifyExperienceLaunched', 'notifyExperienceFinished']);
    expect(launches.runningExperience).toBeNull();
    expect(first.kinds()).toEqual(['notifyExperienceLaunched']);

    // Nothing held any more: a second stop does nothing, and the first runs on until it ends.
    launches.stopPcExperience();
    const firstPid = (await runs()).find((r) => r.event === 'started' && r.program.endsWith('first.bin'))!.pid;
    process.kill(firstPid, 'SIGTERM');
    await waitFor(() => first.kinds().includes('notifyExperienceFinished'), 'the first to end');
    expect(first.kinds()).toEqual(['notifyExperienceLaunched', 'notifyExperienceFinished']);
    expect(next.kinds()).toHaveLength(2);
  });

  it('runPathExecutable: a full path tidied, the first of two same-named Oculus programs, and what it cannot start', async () => {
    const direct = await program(dir, 'Programs/Tool/tool-100ms');
    const firstFound = await program(oculus, 'A/Apps/Game-100ms');
    await program(oculus, 'B/Game-100ms');
    const { launches, send, events, kinds } = world();

    await launches.runPathExecutable({ prefix: 'path', exePath: direct.replace('/Tool/', '//Tool/./') }, send);
    await waitFor(() => kinds().includes('notifyExperienceFinished'), 'the program to end');
    expect(events[0]).toEqual({ kind: 'notifyExperienceLaunched', value: { completePath: direct } });

    events.length = 0;
    await launches.runPathExecutable({ prefix: 'oculus', exePath: 'ignored', executableName: 'Game-100ms' }, send);
    await waitFor(() => kinds().includes('notifyExperienceFinished'), 'the Oculus program to end');
    expect(events[0]).toEqual({ kind: 'notifyExperienceLaunched', value: { completePath: firstFound } });
    expect((await runs()).filter((r) => r.event === 'started').map((r) => [r.program, r.args])).toEqual([
      [direct, []],
      [firstFound, []],
    ]);

    // Found nowhere, missing on disk, outside the Oculus folder: a launch error each, nothing started, no finished event.
    events.length = 0;
    await launches.runPathExecutable({ prefix: 'oculus', executableName: 'Nowhere.exe' }, send);
    await launches.runPathExecutable({ prefix: 'full_path', exePath: path.join(dir, 'missing', 'game') }, send);
    await launches.runPathExecutable({ prefix: 'oculus', exePath: '../Programs/Tool/tool-100ms' }, send);
    await waitFor(() => events.length === 3, 'three launch errors');
    await new Promise((r) => setTimeout(r, 100));
    expect(kinds()).toEqual([
      'notifyExperienceLaunchError',
      'notifyExperienceLaunchError',
      'notifyExperienceLaunchError',
    ]);
    // The missing file is known only once the system has tried it: its error may come last.
    expect(events.map((e) => (e.value as { error: string }).error)).toEqual(
      expect.arrayContaining([
        PROGRAM_NOT_FOUND,
        expect.stringMatching(/was not found/),
        expect.stringMatching(/inside the Oculus folder/),
      ]),
    );
    expect((await runs()).filter((r) => r.event === 'started')).toHaveLength(2);
  });

  it('startApp: with the wait, one answer with the exit code; without it, "started" at once; a failed start is the error answer', async () => {
    const setup = await program(dir, 'Downloads/My Setup-200ms-code3');
    const { launches } = world();
    await expect(launches.startApp({ appPath: setup, waitForClose: true })).resolves.toEqual({
      status: 'closed',
      exitCode: 3,
    });
    expect((await runs()).map((r) => r.event)).toEqual(['started', 'exited']);

    await expect(launches.startApp({ appPath: setup })).resolves.toEqual({ status: 'started' });
    await waitFor(async () => (await runs()).filter((r) => r.event === 'exited').length === 2, 'the second run to end');

    const missing = path.join(dir, 'Downloads', 'gone.exe');
    await expect(launches.startApp({ appPath: missing, waitForClose: true })).rejects.toMatchObject({
      message: expect.stringMatching(/was not found/),
      details: { status: 'error', error: expect.stringMatching(/was not found/) },
    });
    // Without the wait the caller has been told "started"; the failure only reaches the log.
    await expect(launches.startApp({ appPath: missing })).resolves.toEqual({ status: 'started' });
    // No path at all never reaches the system, whether or not the caller waits.
    for (const waitForClose of [true, false]) {
      await expect(launches.startApp({ appPath: null as unknown as string, waitForClose })).rejects.toMatchObject({
        details: { status: 'error' },
      });
    }
  });
});

describe('the PC launch operations on the channel', () => {
  it('answers runBuildExecutable at once and sends the events without a request id, to the page that asked', async () => {
    const channel = new ChannelServer(() => undefined);
    const opened: string[] = [];
    const launches = new PcLaunches({
      gamePath: () => '',
      oculusPath: () => '',
      log: quiet,
      openUrl: async (url) => void opened.push(url),
    });
    registerPcLaunchOperations(channel, launches, quiet);
    const sent: ChannelMessage[] = [];
    const peer = { send: (m: ChannelMessage) => sent.push(m) };
    await channel.receive(
      peer,
      JSON.stringify({
        kind: 'runBuildExecutable',
        id: 'r1',
        value: { idExperience: 3, pathToExe: 'x', name: 'A', isLocal: 0 },
      }),
    );
    expect(sent.map((m) => [m.kind, m.id])).toEqual([
      ['notifyExperienceLaunchError', undefined],
      ['notifyExperienceFinished', undefined],
      ['runBuildExecutable:reply', 'r1'],
    ]);
    expect(sent[0]!.value).toMatchObject({ error: 'The games folder is not set in the settings' });

    sent.length = 0;
    await channel.receive(
      peer,
      JSON.stringify({ kind: 'openBrowserExperience', id: 'r2', value: { url: 'file:///etc/passwd' } }),
    );
    await channel.receive(
      peer,
      JSON.stringify({ kind: 'openBrowserExperience', id: 'r3', value: { url: 'https://quilvo.test/a b' } }),
    );
    expect(sent.map((m) => m.kind)).toEqual(['openBrowserExperience:error', 'openBrowserExperience:reply']);
    expect(opened).toEqual(['https://quilvo.test/a%20b']);
  });

  it('a path launch that fails before its start tells the page it did not start', async () => {
    const channel = new ChannelServer(() => undefined);
    const launches = new PcLaunches({
      gamePath: () => '',
      oculusPath: () => {
        throw new Error('The settings file could not be read');
      },
      log: quiet,
    });
    registerPcLaunchOperations(channel, launches, quiet);
    const sent: ChannelMessage[] = [];
    const peer = { send: (m: ChannelMessage) => sent.push(m) };
    await channel.receive(
      peer,
      JSON.stringify({ kind: 'runPathExecutable', id: 'r1', value: { prefix: 'oculus', exePath: 'Sim/sim.exe' } }),
    );
    await waitFor(() => sent.length === 2, 'the reply and the launch error');
    expect(sent.map((m) => [m.kind, m.id]).sort()).toEqual([
      ['notifyExperienceLaunchError', undefined],
      ['runPathExecutable:reply', 'r1'],
    ]);
    expect(sent.find((m) => m.kind === 'notifyExperienceLaunchError')!.value).toEqual({
      error: 'The settings file could not be read',
      completePath: 'Sim/sim.exe',
    });
  });
});
