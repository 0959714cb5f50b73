import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeFolderOf } from './config.js';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'code-folder-'));
  fs.mkdirSync(path.join(root, 'app', 'build', 'host', 'platform'), { recursive: true });
  fs.mkdirSync(path.join(root, 'app', 'host', 'platform'), { recursive: true });
  fs.writeFileSync(path.join(root, 'app', 'package.json'), '{}');
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('codeFolderOf', () => {
  it.each([
    ['the sources', 'app/host'],
    ['the compiled host', 'app/build/host'],
    ['a compiled module one folder deeper', 'app/build/host/platform'],
  ])('finds the folder holding package.json from %s', (_what, moduleDir) => {
    expect(codeFolderOf(path.join(root, moduleDir))).toBe(path.join(root, 'app'));
  });
});
