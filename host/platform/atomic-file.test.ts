import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writeFileAtomicSync } from './atomic-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const writers = [
  ['async', writeFileAtomic],
  ['sync', async (...args: Parameters<typeof writeFileAtomicSync>) => writeFileAtomicSync(...args)],
] as const;

describe.each(writers)('%s atomic write', (_name, write) => {
  it('replaces an existing file whole and leaves no temp file beside it', async () => {
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, 'old content that is longer than the new one');
    await write(file, '{"a":1}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
  });

  it.skipIf(process.platform === 'win32')(
    'gives the file exactly the asked mode, even over a looser old file',
    async () => {
      const file = path.join(dir, 'secret.json');
      fs.writeFileSync(file, 'x', { mode: 0o644 });
      await write(file, Buffer.from('y'), { mode: 0o600 });
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    },
  );

  it('fails with the target in its message and cleans up when the folder is missing', async () => {
    const file = path.join(dir, 'missing', 'config.json');
    await expect(write(file, 'x')).rejects.toThrow(/Could not write .*config\.json/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('keeps the old file when the rename cannot happen', async () => {
    // A folder in the target's place makes the rename fail after the temp file is complete.
    const file = path.join(dir, 'taken');
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'inside'), 'kept');
    await expect(write(file, 'x')).rejects.toThrow(/Could not write/);
    expect(fs.readFileSync(path.join(file, 'inside'), 'utf8')).toBe('kept');
    expect(fs.readdirSync(dir)).toEqual(['taken']);
  });
});
