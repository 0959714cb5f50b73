#!/usr/bin/env node
// Stand-in for the console's release installer. It installs nothing: it
// appends one JSON line to the file named by RAVA_INSTALLER_RECORD with the
// arguments it was given and the SHA-512 (base64) and size of the package
// named by its first argument, so a test can see what would have been run.
import { createHash } from 'node:crypto';
import { appendFileSync, readFileSync } from 'node:fs';

const record = process.env.RAVA_INSTALLER_RECORD;
if (!record) {
  process.stderr.write('installer-standin: set RAVA_INSTALLER_RECORD to the file that records the runs\n');
  process.exit(2);
}
const args = process.argv.slice(2);
/** @type {{ args: string[], pid: number, time: number, package: { size: number, sha512: string } | null, error: string | null }} */
const entry = { args, pid: process.pid, time: Date.now(), package: null, error: null };
try {
  const bytes = readFileSync(args[0] ?? '');
  entry.package = { size: bytes.length, sha512: createHash('sha512').update(bytes).digest('base64') };
} catch (err) {
  entry.error = `could not read the package ${JSON.stringify(args[0])}: ${err instanceof Error ? err.message : String(err)}`;
}
appendFileSync(record, JSON.stringify(entry) + '\n');
process.exit(entry.error ? 1 : 0);
