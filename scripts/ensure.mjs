#!/usr/bin/env node
// Brings a checkout up to what the scripts need: npm packages, the built UI
// and the compiled host (--build) and the Debian packages the tests use
// (--system). Node built-ins only: this runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { addCompileHints } from './compile-hints.mjs';
import { buildHost, hostBuildOutdated } from './host-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const known = new Set(['--build', '--system']);
// An unknown option stops the run before anything is installed or built.
for (const arg of args) {
  if (!known.has(arg)) fail(`unknown option ${arg} (use --build and/or --system)`);
}

/**
 * Commands are what gets probed, packages what gets installed, and the names differ: xvfb-run
 * comes with xvfb, gnome-keyring-daemon with gnome-keyring. A command added here needs its package
 * in the list below.
 */
const SYSTEM_COMMANDS = ['chromium', 'adb', 'xvfb-run', 'dbus-run-session', 'gnome-keyring-daemon', 'xdotool'];
const SYSTEM_PACKAGES = ['chromium', 'adb', 'gnome-keyring', 'dbus-x11', 'xvfb', 'xdotool'];

function say(text) {
  console.log(`[ensure] ${text}`);
}

function fail(text) {
  console.error(`[ensure] ${text}`);
  process.exit(1);
}

/**
 * Runs a command from the project folder and returns only when it exited with 0. A command killed
 * by a signal has a null status, so it fails too and the message names the signal.
 */
function run(command, commandArgs, options = {}) {
  say(`running ${[command, ...commandArgs].join(' ')}`);
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) fail(`could not run ${command}: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${commandArgs.join(' ')} failed (exit ${result.status ?? result.signal})`);
}

/**
 * Null stands for a missing or unreadable file, which callers tell apart from an old one.
 */
function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** Newest modification time of any file below dir. */
function newestBelow(dir) {
  let newest = 0;
  // A missing folder counts as time 0, so it never makes a build look outdated.
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestBelow(full));
    else if (entry.isFile()) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function ensurePackages() {
  const modules = path.join(root, 'node_modules');
  const lock = path.join(root, 'package-lock.json');
  // npm writes node_modules/.package-lock.json after every install: its time is the install's time.
  const installed = mtime(path.join(modules, '.package-lock.json')) ?? mtime(modules);
  const locked = mtime(lock);
  // Equal times count as fresh. With the lock at 2000, an install at 1500 is redone and one at
  // 2000 is kept; without a lock file any existing install will do.
  if (installed !== null && (locked === null || installed >= locked)) return;
  say(installed === null ? 'node_modules is missing' : 'node_modules is older than package-lock.json');
  // npm ci installs exactly what the lock file says and refuses to run without one, hence the
  // other branch.
  if (locked !== null) run(npm, ['ci', '--no-audit', '--no-fund']);
  else run(npm, ['install', '--no-audit', '--no-fund']);
}

function ensureBuild() {
  const index = path.join(root, 'dist', 'browser', 'index.html');
  const built = mtime(index);
  // The UI is compared with protocol as well as src, so a change to the shared types alone also
  // rebuilds it.
  const sources = Math.max(newestBelow(path.join(root, 'src')), newestBelow(path.join(root, 'protocol')));
  if (built !== null && built >= sources) return;
  say(built === null ? 'the UI is not built' : 'the UI build is older than its sources');
  run(npx, ['ng', 'build']);
  if (!existsSync(index)) fail('ng build finished but dist/browser/index.html is missing');
}

/**
 * Marks the first screen's scripts for compiling while they download. Runs on every --build, also when the
 * UI was fresh: a build from a bare `ng build` gets its marks too, and a marked build is left as it is.
 */
function ensureCompileHints() {
  const browserDir = path.join(root, 'dist', 'browser');
  // addCompileHints throws when index.html cannot be read or names a script the build lacks; that
  // becomes an ordinary failure message here.
  try {
    const marked = addCompileHints(browserDir);
    if (marked.length > 0) say(`marked ${marked.length} start-up scripts for early compiling`);
  } catch (err) {
    fail(`could not mark the start-up scripts in ${browserDir}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function ensureHostBuild() {
  // The answer is the reason to compile, or null when nothing needs doing; buildHost likewise
  // answers an error text or null.
  const outdated = hostBuildOutdated(root);
  if (outdated === null) return;
  say(`${outdated}: compiling it`);
  const failure = buildHost(root);
  if (failure !== null) fail(failure);
}

function ensureSystem() {
  const missing = SYSTEM_COMMANDS.filter((c) => !onPath(c));
  if (missing.length === 0) return;
  say(`missing on this machine: ${missing.join(', ')}`);
  if (!onPath('apt-get')) {
    fail(
      `install ${SYSTEM_PACKAGES.join(' ')} (they provide ${missing.join(', ')}); this machine has no apt-get to do it`,
    );
  }
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  let prefix = [];
  if (!isRoot) {
    // With -n sudo fails instead of asking for a password, so this probe cannot hang an unattended
    // run.
    const sudo = onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
    if (!sudo) fail(`installing ${SYSTEM_PACKAGES.join(' ')} needs root: run as root or with password-less sudo`);
    prefix = ['sudo', '-n'];
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (aptArgs) => {
    // As root this gives "apt-get update"; through sudo it gives "sudo -n env
    // DEBIAN_FRONTEND=noninteractive apt-get update", because sudo usually drops the caller's
    // environment and the variable must be set again behind it.
    const [command, ...rest] = [
      ...prefix,
      ...(prefix.length ? ['env', 'DEBIAN_FRONTEND=noninteractive'] : []),
      'apt-get',
      ...aptArgs,
    ];
    // Standard input is closed off, so no package question can wait for an answer.
    run(command, rest, { env, stdio: ['ignore', 'inherit', 'inherit'] });
  };
  apt(['update']);
  apt(['install', '-y', '--no-install-recommends', ...SYSTEM_PACKAGES]);
  // Probes the commands again, since a successful install does not prove that each one is on the
  // PATH.
  const still = SYSTEM_COMMANDS.filter((c) => !onPath(c));
  if (still.length > 0) fail(`still missing after apt-get install: ${still.join(', ')}`);
}

// Packages come first because the ng and esbuild commands used below are installed by them.
ensurePackages();
if (args.has('--system')) ensureSystem();
if (args.has('--build')) {
  ensureBuild();
  // Must follow the UI build, whose fresh output carries no marks yet.
  ensureCompileHints();
  ensureHostBuild();
}
