// The compiled host: where it lies, how Node starts it, whether it is older
// than its sources, and how it is built. Node built-ins only, like ensure.mjs.
//
// The host is bundled (esbuild) into build/host/main.js plus a chunk for each
// module it loads only when first needed; npm packages stay outside, loaded
// from node_modules. One file instead of some sixty: Node's loader opens, reads
// and links each module on its own, which took more of a start than the
// start-up steps themselves. Types are checked by `npm run typecheck`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The folder the host is compiled to (not under dist/, which `ng build` empties). */
export const HOST_BUILD_DIR = 'build';
/** The compiled host's entry, relative to the project folder. */
export const HOST_ENTRY = path.join(HOST_BUILD_DIR, 'host', 'main.js');
/** Node's options for every start of the host: stack traces in the log then name the TypeScript lines. */
export const HOST_NODE_OPTIONS = ['--enable-source-maps'];

/** Written after a build, dated from its start: a source saved during the build is newer. */
const STAMP = path.join(HOST_BUILD_DIR, '.built');
/** What the compiled host is made of, and how (the bundler's version is in the lock file). Tests are not part of it. */
const SOURCES = ['host', 'protocol', 'tsconfig.host.json', 'package-lock.json', path.join('scripts', 'host-build.mjs')];

/** The bundler's options: ESM for Node 20, npm packages external, source maps without the sources (Node needs only the mappings). */
function bundlerArguments(outDir) {
  return [
    path.join('host', 'main.ts'),
    '--bundle',
    '--splitting',
    '--platform=node',
    '--format=esm',
    '--target=node20.19',
    '--packages=external',
    '--tsconfig=tsconfig.host.json',
    `--outdir=${path.join(outDir, 'host')}`,
    '--entry-names=[name]',
    '--chunk-names=chunks/[name]-[hash]',
    '--sourcemap',
    '--sources-content=false',
    '--log-level=warning',
  ];
}

/** The arguments for Node that start the compiled host of the project at root. */
export function hostArguments(root) {
  return [...HOST_NODE_OPTIONS, path.join(root, HOST_ENTRY)];
}

/** Newest modification time of a file or of anything below a folder (folders count: a deleted file changes them). */
function newest(target) {
  let stat;
  try {
    stat = statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return target.endsWith('.test.ts') ? 0 : stat.mtimeMs;
  let time = stat.mtimeMs;
  for (const entry of readdirSync(target)) time = Math.max(time, newest(path.join(target, entry)));
  return time;
}

/** Why the compiled host must be built (again), or null when it is up to date. */
export function hostBuildOutdated(root) {
  if (!existsSync(path.join(root, HOST_ENTRY))) return 'the host is not compiled';
  let built;
  try {
    built = statSync(path.join(root, STAMP)).mtimeMs;
  } catch {
    return 'the compiled host has no build stamp';
  }
  const changed = SOURCES.find((source) => newest(path.join(root, source)) > built);
  return changed === undefined ? null : `the compiled host is older than ${changed}`;
}

/**
 * Compiles the host into a fresh folder and puts it in place of the old one, so that no file of an
 * earlier build (a chunk since renamed) lingers. Answers an error text, or null once built.
 */
export function buildHost(root) {
  const startedAt = new Date();
  const next = path.join(root, `${HOST_BUILD_DIR}.next`);
  rmSync(next, { recursive: true, force: true });
  const esbuild = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'esbuild.cmd' : 'esbuild');
  const run = spawnSync(esbuild, bundlerArguments(`${HOST_BUILD_DIR}.next`), { cwd: root, stdio: 'inherit' });
  if (run.error) return `could not run esbuild: ${run.error.message}`;
  if (run.status !== 0) {
    rmSync(next, { recursive: true, force: true });
    return `esbuild could not compile host/main.ts (exit ${run.status ?? run.signal})`;
  }
  const out = path.join(root, HOST_BUILD_DIR);
  rmSync(out, { recursive: true, force: true });
  renameSync(next, out);
  const stamp = path.join(root, STAMP);
  writeFileSync(stamp, `${startedAt.toISOString()}\n`);
  utimesSync(stamp, startedAt, startedAt);
  return existsSync(path.join(root, HOST_ENTRY)) ? null : `the build finished but ${HOST_ENTRY} is missing`;
}
