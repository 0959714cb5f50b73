/*
 * Checks that the program files packed in the fake's archives really run once extracted. Each case
 * writes its archive to a fresh temporary folder, extracts it there, starts the program and
 * compares its output, its exit code and the path it recorded. The folder holds a package.json of
 * type "module" above the extracted files, since that setting changes how Node loads a script.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractArchive } from '../../host/archive-extract.js';
import { BuildStorage } from './routes/builds.js';
import { makePlayerPackage } from './routes/video-player.js';

let dir: string;
beforeEach(async () => {
  // As in the demo, whose data folder is inside the repository: the package.json above says "type": "module".
  dir = await mkdtemp(path.join(os.tmpdir(), 'rava-stand-in-program-'));
  await writeFile(path.join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs the program as the host does (directly, no shell of ours); resolves with its exit code and what it printed. */
function run(
  program: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    // The extra variables are laid over the current environment, so the program still has PATH and
    // the like.
    const child = spawn(program, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // A file that is missing or not executable cannot be spawned and rejects here, so extraction
    // has to keep the executable permission.
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe('the stand-in programs in the fake archives', () => {
  it.each([
    {
      what: 'the setup program of the installer experience',
      archive: () => new BuildStorage().archive('5106')!,
      program: 'Setup/AtelierElectriqueSetup.exe',
      args: [],
      // This program takes its exit code from the environment, the player from its arguments. 3
      // differs from both 0 and the 1 Node gives for an uncaught error.
      env: (record: string) => ({ RAVA_EXPERIENCE_INSTALLER_RECORD: record, RAVA_EXPERIENCE_INSTALLER_EXIT_CODE: '3' }),
      recorded: (entry: Record<string, unknown>) => entry['script'],
    },
    {
      what: 'the PC video player',
      archive: () => makePlayerPackage(),
      program: 'Quilvo_VideoPlayer.exe',
      args: ['--exit-after=10', '--exit-code=3'],
      env: (record: string) => ({ RAVA_PC_PROGRAM_RECORD: record }),
      recorded: (entry: Record<string, unknown>) => entry['program'],
    },
  ])(
    '$what runs below a package.json that says "type": "module", ends with the exit code asked and records itself',
    async (c) => {
      const archive = path.join(dir, 'archive.zip');
      await writeFile(archive, await c.archive());
      const folder = path.join(dir, 'game', '106');
      await extractArchive(archive, folder);
      const program = path.join(folder, c.program);
      const record = path.join(dir, 'runs.jsonl');

      const { code, output } = await run(program, c.args, c.env(record));

      // Checked before the exit code, so a module that fails to load shows Node's error text in
      // the test report.
      expect(output).toBe('');
      expect(code).toBe(3);
      const entries = (await readFile(record, 'utf8'))
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      // The record has one JSON object per line; the first must name the extracted file, not the
      // module behind it.
      expect(c.recorded(entries[0]!)).toBe(program);
    },
  );
});
