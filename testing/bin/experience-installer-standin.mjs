#!/usr/bin/env node
// Stand-in for an experience's installer (type "installer"). It appends one
// JSON line with its arguments to the file named by RAVA_EXPERIENCE_INSTALLER_RECORD
// and, when RAVA_EXPERIENCE_INSTALL_DIR is set, "installs" the program named by
// RAVA_EXPERIENCE_INSTALLED_NAME (default AtelierElectrique.exe) in a folder
// of its own under it, where the console's program search finds it.
// RAVA_EXPERIENCE_INSTALLER_EXIT_CODE (an integer, default 0) is its exit code;
// with a non-zero code it installs nothing, as a failed installer would.
// It records as its script the program that ran it (RAVA_STAND_IN_PROGRAM, set by
// the setup program of the fake's archive), else its own path.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const record = process.env.RAVA_EXPERIENCE_INSTALLER_RECORD;
const installDir = process.env.RAVA_EXPERIENCE_INSTALL_DIR;
const installed = process.env.RAVA_EXPERIENCE_INSTALLED_NAME || 'AtelierElectrique.exe';
const exitCode = Number.parseInt(process.env.RAVA_EXPERIENCE_INSTALLER_EXIT_CODE ?? '0', 10) || 0;
const entry = {
  args: process.argv.slice(2),
  script: process.env.RAVA_STAND_IN_PROGRAM || process.argv[1] || null,
  time: Date.now(),
  installed: /** @type {string | null} */ (null),
};
if (installDir && exitCode === 0) {
  const folder = path.join(installDir, path.parse(installed).name);
  mkdirSync(folder, { recursive: true });
  entry.installed = path.join(folder, installed);
  writeFileSync(entry.installed, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
}
if (record) appendFileSync(record, JSON.stringify(entry) + '\n');
process.exit(exitCode);
