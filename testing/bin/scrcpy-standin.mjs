#!/usr/bin/env node
// Stand-in for the screen-mirroring program. It mirrors nothing: it appends
// one JSON line {event: "started", args, pid, time} to the file named by
// RAVA_SCRCPY_RECORD and then stays running, as the real program's window
// does, until it is ended; a SIGTERM or SIGINT appends {event: "ended", pid,
// signal} first. It also ends by itself when the process that started it is
// gone, so a test that dies cannot leave it behind.
import { appendFileSync } from 'node:fs';

const record = process.env.RAVA_SCRCPY_RECORD;
if (!record) {
  process.stderr.write('scrcpy-standin: set RAVA_SCRCPY_RECORD to the file that records the runs\n');
  process.exit(2);
}
const write = (entry) =>
  appendFileSync(record, JSON.stringify({ ...entry, pid: process.pid, time: Date.now() }) + '\n');

const args = process.argv.slice(2);
const serial = args[args.indexOf('-s') + 1];
if (!args.includes('-s') || !serial) {
  write({ event: 'refused', args });
  process.stderr.write('ERROR: no device serial given (-s)\n');
  process.exit(1);
}
write({ event: 'started', args });

for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    write({ event: 'ended', signal });
    process.exit(0);
  });
}

const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) {
    write({ event: 'orphaned' });
    process.exit(0);
  }
}, 500);
