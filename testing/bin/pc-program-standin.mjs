#!/usr/bin/env node
// Stand-in for a PC program the console starts (a build, an installed
// program, an installer). It does nothing but record itself: it appends one
// JSON line {event: "started", program, args, pid, time} to the file named by
// RAVA_PC_PROGRAM_RECORD (when set), then ends after the time its name or an
// argument gives:
//   - a name part "<n>ms" ("Game-300ms.x86_64") or an argument "--exit-after=<n>" ends it after n ms;
//   - a name part "code<n>" ("setup-code3.msi") or an argument "--exit-code=<n>" gives its exit code (0 otherwise);
//   - with neither time it runs until it is ended, like a game window.
// It appends {event: "exited", code} as it ends by itself, and {event: "ended", signal} on SIGTERM or
// SIGINT. Like a program started detached it does not end with the console; it ends when the process
// that started the test world (RAVA_PC_PROGRAM_WATCH, a pid) is gone, so a test that dies leaves nothing.
//
// Copies of it stand for builds named like real ones ("Game.x86_64", "Setup.exe"). Node loads a file of
// such a name as CommonJS, and this one as a module: it uses no import statement so that it runs as both.
// (A copy does not load below a package.json that says "type": "module"; there, run it through a program
// file that starts it, which names itself in RAVA_STAND_IN_PROGRAM: its name then counts as this one's.)
void (async () => {
  const { appendFileSync } = await import('node:fs');
  const path = await import('node:path');

  const record = process.env.RAVA_PC_PROGRAM_RECORD;
  const program = process.env.RAVA_STAND_IN_PROGRAM || process.argv[1] || '';
  const args = process.argv.slice(2);
  const write = (entry) => {
    if (record)
      appendFileSync(record, JSON.stringify({ ...entry, program, pid: process.pid, time: Date.now() }) + '\n');
  };

  const name = path.basename(program);
  const option = (flag) => args.find((a) => a.startsWith(`${flag}=`))?.slice(flag.length + 1);
  const exitAfter = Number(option('--exit-after') ?? /(?:^|[^a-z0-9])(\d+)ms(?:[^a-z0-9]|$)/i.exec(name)?.[1] ?? NaN);
  const exitCode = Number(option('--exit-code') ?? /code(\d+)/i.exec(name)?.[1] ?? 0);

  write({ event: 'started', args });

  for (const signal of ['SIGTERM', 'SIGINT']) {
    process.on(signal, () => {
      write({ event: 'ended', signal });
      process.exit(0);
    });
  }

  if (Number.isFinite(exitAfter)) {
    setTimeout(() => {
      write({ event: 'exited', code: exitCode });
      process.exit(exitCode);
    }, exitAfter);
  }

  const watched = Number(process.env.RAVA_PC_PROGRAM_WATCH);
  if (Number.isInteger(watched) && watched > 0) {
    setInterval(() => {
      try {
        process.kill(watched, 0);
      } catch {
        write({ event: 'orphaned' });
        process.exit(0);
      }
    }, 500);
  }
})();
