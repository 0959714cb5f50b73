/*
 * Checks startupScripts and addCompileHints on a small build in a temporary folder. The files of
 * BUILD are written afresh before each test, because addCompileHints changes scripts in place, and
 * the folder is removed afterwards. The tests read the files back to see which scripts got the
 * hint line, what a second run does, how a source map is shifted and what is reported when a chunk
 * is missing.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMPILE_HINT, addCompileHints, startupScripts } from '../scripts/compile-hints.mjs';

// A build as the builder writes it: the page loads main and preloads one chunk; main imports two more
// statically (one shared with the preloaded chunk) and a page through import(); a string in the code
// that looks like an import is not one.
const BUILD: Record<string, string> = {
  'index.html':
    '<!doctype html><html><head><link rel="stylesheet" href="styles-A.css"></head><body><app-root></app-root>' +
    '<link rel="modulepreload" href="chunk-PRE.js"><script src="main-M.js" type="module"></script></body></html>',
  'main-M.js':
    'import{a as b}from"./chunk-PRE.js";import"./chunk-SIDE.js";import*as n from"./chunk-NS.js";' +
    'const page=()=>import("./chunk-PAGE.js");const t=\'import"./chunk-TEXT.js"\';b(page,t,n);\n',
  'chunk-PRE.js': 'import{c as d}from"./chunk-NS.js";function a(x){return d(x)}export{a};\n',
  'chunk-SIDE.js': 'globalThis.side=1;\n',
  'chunk-NS.js': 'function c(x){return x}export{c};\n',
  'chunk-PAGE.js': 'import"./chunk-SIDE.js";export const p=1;\n',
  'chunk-TEXT.js': 'export const t=1;\n',
};

describe('compile hints on the start-up scripts', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'rava-hints-'));
    for (const [name, text] of Object.entries(BUILD)) await writeFile(path.join(dir, name), text);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('marks the page scripts and what they import statically, not what is loaded later', async () => {
    // chunk-PRE.js is reached from the page and from main, and chunk-NS.js from main and
    // chunk-PRE.js, yet each is listed once. chunk-SIDE.js counts because main imports it, not
    // because chunk-PAGE.js does. Sorting keeps the order of the results out of the check.
    expect(startupScripts(dir).sort()).toEqual(['chunk-NS.js', 'chunk-PRE.js', 'chunk-SIDE.js', 'main-M.js']);
    expect(addCompileHints(dir).sort()).toEqual(['chunk-NS.js', 'chunk-PRE.js', 'chunk-SIDE.js', 'main-M.js']);
    for (const [name, text] of Object.entries(BUILD)) {
      const now = await readFile(path.join(dir, name), 'utf8');
      const startup = ['chunk-NS.js', 'chunk-PRE.js', 'chunk-SIDE.js', 'main-M.js'].includes(name);
      expect(now, name).toBe(startup ? `${COMPILE_HINT}\n${text}` : text);
    }
  });

  it('leaves a marked build as it is, and a second run changes nothing', async () => {
    addCompileHints(dir);
    const first = await readFile(path.join(dir, 'main-M.js'), 'utf8');
    expect(addCompileHints(dir)).toEqual([]);
    expect(await readFile(path.join(dir, 'main-M.js'), 'utf8')).toBe(first);
    // A marked file is still read for its imports: the files behind it are found.
    expect(startupScripts(dir)).toContain('chunk-NS.js');
  });

  it('keeps a source map pointing at the same lines', async () => {
    await writeFile(path.join(dir, 'main-M.js.map'), JSON.stringify({ version: 3, mappings: 'AAAA,CAAC' }));
    addCompileHints(dir);
    const map = JSON.parse(await readFile(path.join(dir, 'main-M.js.map'), 'utf8')) as { mappings: string };
    expect(map.mappings).toBe(';AAAA,CAAC');
  });

  it('names the missing file and the script that asks for it', async () => {
    await rm(path.join(dir, 'chunk-SIDE.js'));
    // chunk-PAGE.js imports the missing file too, but it is loaded later and not followed, so main
    // is the script named.
    expect(() => addCompileHints(dir)).toThrow(/main-M\.js loads chunk-SIDE\.js, which the build in .* does not have/);
  });
});
