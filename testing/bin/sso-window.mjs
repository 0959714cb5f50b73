#!/usr/bin/env node
// Stand-in for the sign-on browser (RAVA_SSO_BROWSER): it records how the host started it, one
// JSON line {pid, url, args} appended to the file named by SSO_STAND_IN_RECORD, and then stays
// "open" until it is ended. A test visits `url` itself, and closes "the window" by ending `pid`.
import { appendFileSync } from 'node:fs';

const record = process.env.SSO_STAND_IN_RECORD;
if (!record) {
  console.error('sso-window stand-in: set SSO_STAND_IN_RECORD to the file that receives the record');
  process.exit(2);
}
const args = process.argv.slice(2);
const url = (args.find((a) => a.startsWith('--app=')) ?? '').slice('--app='.length);
appendFileSync(record, JSON.stringify({ pid: process.pid, url, args }) + '\n');

const keepOpen = setInterval(() => undefined, 60_000);
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => {
    clearInterval(keepOpen);
    process.exit(0);
  });
}
