import fs from 'node:fs';

/**
 * Keeps a copy of `file` under a name beside it that no other file has
 * (`<file>.<date and time>[-n].<tag>`), so an earlier copy is never
 * overwritten; `move` then removes the original. Answers the copy's path.
 */
export function setAsideSync(file: string, tag: string, how: 'move' | 'copy', now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  for (let n = 1; n <= 100; n++) {
    const aside = `${file}.${stamp}${n > 1 ? `-${n}` : ''}.${tag}`;
    try {
      // Exclusive: a name already taken is skipped, never replaced.
      fs.copyFileSync(file, aside, fs.constants.COPYFILE_EXCL);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    if (how === 'move') fs.rmSync(file, { force: true });
    return aside;
  }
  throw new Error(`every name for a copy of ${file} at ${stamp} is taken`);
}
