import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppWindow } from './window.js';

/**
 * How the stand-in browser ends: `never` answers every command and stays until Browser.close; `closed` and
 * `crashed` end at Page.navigate without answering it (the window closed by the operator while the host still
 * sets it up, or a browser that breaks then); `gone` ends before any page exists.
 */
type Ending = 'never' | 'closed' | 'crashed' | 'gone';

/** A browser that speaks the debugging pipe (commands on fd 3, answers on fd 4, NUL-ended JSON). */
function standInBrowser(ending: Ending): string {
  return `#!${process.execPath}
import { createReadStream, writeSync } from 'node:fs';
const ending = ${JSON.stringify(ending)};
if (ending === 'gone') process.exit(0);
const answers = {
  'Target.getTargets': { targetInfos: [{ targetId: 'T1', type: 'page', url: 'http://127.0.0.1:1/blank', title: '' }] },
  'Target.attachToTarget': { sessionId: 'S1' },
  'Browser.getWindowForTarget': { windowId: 1 },
};
let buffer = '';
createReadStream(null, { fd: 3, encoding: 'utf8' }).on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\0')) !== -1) {
    const { id, method } = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (method === 'Page.navigate' && ending !== 'never') process.exit(ending === 'closed' ? 0 : 1);
    writeSync(4, JSON.stringify({ id, result: answers[method] ?? {} }) + '\\0');
    if (method === 'Browser.close') process.exit(0);
  }
});
`;
}

describe('application window', () => {
  let dir: string;
  let warnings: string[];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'rava-window-'));
    warnings = [];
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function open(ending: Ending): Promise<AppWindow> {
    const browser = path.join(dir, `browser-${ending}.mjs`);
    await writeFile(browser, standInBrowser(ending));
    await chmod(browser, 0o755);
    return AppWindow.open({
      url: 'http://127.0.0.1:1/#secret',
      startUrl: 'http://127.0.0.1:1/blank',
      origin: 'http://127.0.0.1:1',
      browser,
      profileDir: path.join(dir, 'profile'),
      headless: false,
      development: false,
      heapMb: 512,
      openExternal: () => undefined,
      log: { warn: (text) => warnings.push(text), error: (text) => warnings.push(text) },
    });
  }

  it('opens on the page and closes on request', async () => {
    const win = await open('never');
    expect(win.isOpen).toBe(true);
    await win.close();
    expect(win.isOpen).toBe(false);
    expect(warnings).toEqual([]);
  });

  it('closed by the operator while it is still being set up, it is a window that opened and closed', async () => {
    const win = await open('closed');
    expect(win.isOpen).toBe(false);
    // The caller's closed hook follows at once.
    await expect(win.closed).resolves.toBeUndefined();
    expect(warnings).toEqual(['The console window was closed while it was still being set up']);
  });

  it.each<[Ending, string]>([
    ['crashed', 'a browser that breaks during the set-up'],
    ['gone', 'a browser that ends before its window exists'],
  ])('%s: %s is a window that could not open', async (ending) => {
    await expect(open(ending)).rejects.toThrow(/closed its debugging pipe|did not appear/);
  });
});
