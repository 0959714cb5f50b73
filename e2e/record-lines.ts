import { readFile } from 'node:fs/promises';

/**
 * The records a stand-in program appends to its record file, one JSON line each.
 * A file not written yet holds no record: the program has not run.
 */
export async function recordLines<T>(file: string): Promise<T[]> {
  const text = await readFile(file, 'utf8').catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return '';
    throw err;
  });
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as T);
}
