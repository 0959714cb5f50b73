/*
 * Implements the commands that the simulated shell can run, working on a headset's in-memory state
 * and on the real files its paths map to. A tool reads its options, does its work through the
 * ToolContext it is given, writes messages to stdout or stderr and returns an exit status;
 * expected failures are reported that way and not thrown. Shared helpers parse options, read piped
 * text or named files, and turn file errors into messages. The TOOLS table at the end is what the
 * shell looks names up in. Tools that change packages or processes also notify the host, so that
 * listings elsewhere can follow.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { ApkError, readApkManifest } from '../apk.js';
import type { Headset, InstalledPackage } from '../headset.js';
import type { Tool, ToolContext } from './run.js';

// The headset's command-line tools, as far as the console's lines reach,
// with the texts and exit statuses of the real ones (toybox, pm, am, dumpsys).

function errnoText(err: unknown): string {
  switch ((err as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      return 'No such file or directory';
    case 'EISDIR':
      return 'Is a directory';
    case 'ENOTDIR':
      return 'Not a directory';
    case 'EEXIST':
      return 'File exists';
    case 'ENOTEMPTY':
      return 'Directory not empty';
    case 'EACCES':
    case 'EPERM':
      return 'Permission denied';
    default:
      return err instanceof Error ? err.message : String(err);
  }
}

/** Splits leading options ("-vA 1" style) from operands; valued options take the next word or the rest of the cluster. */
function options(
  args: string[],
  flags: string,
  valued: string,
): { set: Map<string, string | true>; rest: string[]; bad: string | null } {
  // Clusters are read letter by letter. In "-vA 1" the v is a flag and A finds nothing behind it,
  // so it takes the next word; in "-A1" it takes the 1. The first word that is not an option ends
  // the scan, so in "rm dir -r" the -r counts as an operand. A lone "-" is an operand too, and
  // "--" is dropped. bad stays null unless an option is unknown or lacks its value.
  const set = new Map<string, string | true>();
  let i = 0;
  for (; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--') {
      i++;
      break;
    }
    if (!a.startsWith('-') || a === '-') break;
    for (let j = 1; j < a.length; j++) {
      const c = a[j]!;
      if (valued.includes(c)) {
        const value = a.slice(j + 1) || args[++i];
        if (value === undefined) return { set, rest: [], bad: `Missing argument to '${c}'` };
        set.set(c, value);
        break;
      }
      if (!flags.includes(c)) return { set, rest: [], bad: `Unknown option '${c}'` };
      set.set(c, true);
    }
  }
  return { set, rest: args.slice(i), bad: null };
}

/**
 * Hands a failed stat back as a value instead of throwing, so a tool can report one path and go on
 * with the next; isErr tells the two results apart.
 */
async function statOf(h: Headset, p: string) {
  return stat(h.diskPath(p)).catch((err: unknown) => err as NodeJS.ErrnoException);
}

function isErr(v: unknown): v is NodeJS.ErrnoException {
  return v instanceof Error;
}

function hash7(text: string): string {
  return createHash('md5').update(text).digest('hex').slice(0, 7);
}

/** The lines of the input or of the named files, with errors reported the tool's way. */
async function inputText(ctx: ToolContext, files: string[]): Promise<{ text: string; status: number }> {
  // Without file names the piped text is the input. An unreadable file is reported and skipped,
  // and the status becomes 2, which grep returns as it is and head and cut turn into 1.
  if (files.length === 0) return { text: ctx.input(), status: 0 };
  let text = '';
  let status = 0;
  for (const f of files) {
    try {
      text += await readFile(ctx.headset.diskPath(f), 'utf8');
    } catch (err) {
      ctx.stderr(`${ctx.name}: ${f}: ${errnoText(err)}\n`);
      status = 2;
    }
  }
  return { text, status };
}

function lines(text: string): string[] {
  // A final newline ends the last line and does not start another: "a\nb\n" gives two lines and an
  // empty text none, while a blank line in the middle is kept.
  const all = text.split('\n');
  if (all[all.length - 1] === '') all.pop();
  return all;
}

/** A basic regular expression as grep reads it, in JavaScript's syntax. */
function basicRegex(pattern: string): string {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    // Basic syntax is the reverse of JavaScript's for ( ) { } | + and ?: plain they are literal,
    // with a backslash they are operators. So "a+b" becomes "a\+b", and "a\+b" becomes "a+b". A
    // backslash at the very end is passed on alone, which makes the RegExp constructor throw and
    // grep report a bad pattern.
    if (c === '\\' && i + 1 < pattern.length) {
      const n = pattern[++i]!;
      out += '(){}|+?'.includes(n) ? n : '\\' + n;
    } else if ('(){}|+?'.includes(c)) out += '\\' + c;
    else if (c === '[') {
      // A bracket expression is copied whole, so + or ( inside it gets no backslash. Without a
      // closing bracket the [ is taken literally.
      const close = pattern.indexOf(']', i + 2);
      if (close < 0) out += '\\[';
      else {
        out += pattern.slice(i, close + 1);
        i = close;
      }
    } else out += c;
  }
  return out;
}

const grep: Tool = async (ctx) => {
  const { set, rest, bad } = options(ctx.args, 'viEFqcn', 'Ae');
  if (bad) {
    ctx.stderr(`grep: ${bad}\n`);
    return 2;
  }
  const pattern = typeof set.get('e') === 'string' ? (set.get('e') as string) : rest.shift();
  if (pattern === undefined) {
    ctx.stderr('grep: Need 1 argument\n');
    return 2;
  }
  let re: RegExp;
  try {
    const source = set.has('F')
      ? pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      : set.has('E')
        ? pattern
        : basicRegex(pattern);
    // No g flag: with it, test would remember its position from one line to the next and miss
    // matches.
    re = new RegExp(source, set.has('i') ? 'i' : '');
  } catch {
    ctx.stderr(`grep: bad regex '${pattern}'\n`);
    return 2;
  }
  const after = set.has('A') ? Number(set.get('A')) : 0;
  if (!Number.isInteger(after) || after < 0) {
    ctx.stderr(`grep: -A: bad number '${String(set.get('A'))}'\n`);
    return 2;
  }
  const { text, status } = await inputText(ctx, rest);
  const all = lines(text);
  const invert = set.has('v');
  let matched = 0;
  let lastPrinted = -1;
  let trailing = 0;
  let out = '';
  // trailing counts the context lines still owed after a match, and a new match resets it. With -A
  // 1 and the lines m1, x, y, m2, z: m1 and x are printed, y is not, and at m2 the index 3 is
  // beyond lastPrinted + 1 = 2, so "--" goes first. Adjacent groups get no separator. With -n, a
  // colon marks matches and a dash context lines.
  all.forEach((line, i) => {
    const hit = re.test(line) !== invert;
    if (hit) {
      matched++;
      if (after > 0 && lastPrinted >= 0 && i > lastPrinted + 1) out += '--\n';
      out += (set.has('n') ? `${i + 1}:` : '') + line + '\n';
      lastPrinted = i;
      trailing = after;
    } else if (trailing > 0) {
      out += (set.has('n') ? `${i + 1}-` : '') + line + '\n';
      lastPrinted = i;
      trailing--;
    }
  });
  if (set.has('c')) ctx.stdout(`${matched}\n`);
  else if (!set.has('q')) ctx.stdout(out);
  // A file that could not be read outranks the matches. Otherwise 1 means no line was selected,
  // which lets a caller test with the status alone.
  if (status !== 0) return status;
  return matched > 0 ? 0 : 1;
};

const head: Tool = async (ctx) => {
  let args = ctx.args;
  let count = 10;
  // The short form "-5" has to be caught first, because options would reject 5 as an unknown
  // option.
  if (args[0] && /^-\d+$/.test(args[0])) {
    count = Number(args[0].slice(1));
    args = args.slice(1);
  } else {
    const { set, rest, bad } = options(args, '', 'n');
    if (bad) {
      ctx.stderr(`head: ${bad}\n`);
      return 1;
    }
    if (set.has('n')) count = Number(set.get('n'));
    args = rest;
  }
  if (!Number.isInteger(count) || count < 0) {
    ctx.stderr(`head: bad -n '${count}'\n`);
    return 1;
  }
  const { text, status } = await inputText(ctx, args);
  const picked = lines(text).slice(0, count);
  ctx.stdout(picked.map((l) => l + '\n').join(''));
  return status === 0 ? 0 : 1;
};

/** A cut list such as "10", "1,3" or "2-4" as a test of 1-based positions. */
function fieldList(list: string): ((n: number) => boolean) | null {
  // "1,3-" gives the ranges 1 to 1 and 3 to infinity, and "-3" means 1 to 3. An empty part, a lone
  // dash, a 0 and a falling range such as "4-2" make the list invalid. The result just answers
  // whether a position is wanted, so "3,1" picks the same fields in the same order as "1,3".
  const ranges: [number, number][] = [];
  for (const part of list.split(',')) {
    const m = /^(\d*)(-?)(\d*)$/.exec(part);
    if (!m || (m[1] === '' && m[3] === '')) return null;
    const from = m[1] ? Number(m[1]) : 1;
    const to = m[2] ? (m[3] ? Number(m[3]) : Infinity) : from;
    if (from < 1 || to < from) return null;
    ranges.push([from, to]);
  }
  return (n) => ranges.some(([a, b]) => n >= a && n <= b);
}

const cut: Tool = async (ctx) => {
  const { set, rest, bad } = options(ctx.args, 's', 'df');
  if (bad || !set.has('f')) {
    ctx.stderr(`cut: ${bad ?? 'Needs -f'}\n`);
    return 1;
  }
  const delimiter = set.has('d') ? String(set.get('d')) : '\t';
  if (delimiter.length !== 1) {
    ctx.stderr('cut: the delimiter must be a single character\n');
    return 1;
  }
  const wanted = fieldList(String(set.get('f')));
  if (!wanted) {
    ctx.stderr(`cut: bad list '${String(set.get('f'))}'\n`);
    return 1;
  }
  const { text, status } = await inputText(ctx, rest);
  let out = '';
  for (const line of lines(text)) {
    // A line without the delimiter passes through whole unless -s drops it. A line that has the
    // delimiter but none of the wanted fields prints as an empty line.
    if (!line.includes(delimiter)) {
      if (!set.has('s')) out += line + '\n';
      continue;
    }
    // split keeps empty fields, so several delimiters in a row each count; the launch line relies
    // on this to reach field 10.
    out +=
      line
        .split(delimiter)
        .filter((_, i) => wanted(i + 1))
        .join(delimiter) + '\n';
  }
  ctx.stdout(out);
  return status === 0 ? 0 : 1;
};

function properties(h: Headset): Map<string, string> {
  const m = h.model;
  const props = new Map<string, string>([
    ['ro.product.model', m.product],
    ['ro.product.manufacturer', m.manufacturer],
    ['ro.product.brand', m.manufacturer.toLowerCase()],
    ['ro.serialno', h.serial],
    ['ro.build.version.release', m.android],
    ['ro.build.version.sdk', String(m.sdk)],
    ['sys.boot_completed', '1'],
  ]);
  // Left out while no TCP port is set, so getprop prints an empty line for it rather than a
  // number.
  if (h.tcpPort !== null) props.set('service.adb.tcp.port', String(h.tcpPort));
  return props;
}

const getprop: Tool = (ctx) => {
  const props = properties(ctx.headset);
  if (ctx.args.length === 0) {
    ctx.stdout(
      [...props]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([k, v]) => `[${k}]: [${v}]\n`)
        .join(''),
    );
    return 0;
  }
  // An unset property prints an empty line (or the default given after the name).
  ctx.stdout((props.get(ctx.args[0]!) ?? ctx.args[1] ?? '') + '\n');
  return 0;
};

const settings: Tool = (ctx) => {
  const [verb, namespace, key, value] = ctx.args;
  if (!['system', 'secure', 'global'].includes(namespace ?? '') || key === undefined) {
    ctx.stderr('Invalid namespace or missing key: usage settings get|put system|secure|global KEY [VALUE]\n');
    return 255;
  }
  // Stored as "global/wifi_sleep_policy", so the same key can hold different values in different
  // namespaces. A key without a value reads as the text null, with status 0.
  const id = `${namespace}/${key}`;
  if (verb === 'put' && value !== undefined) {
    ctx.headset.settings.set(id, value);
    return 0;
  }
  if (verb === 'get') {
    ctx.stdout((ctx.headset.settings.get(id) ?? 'null') + '\n');
    return 0;
  }
  ctx.stderr(`Invalid command: ${verb ?? ''}\n`);
  return 255;
};

function batteryReport(h: Headset): string {
  const usb = h.plugged;
  // Some figures are computed from the level: at 87 the charge counter is 87 * 36000 = 3132000 and
  // the voltage 3500 + 87 * 7 = 4109. The empty last entry gives the report its final newline.
  return [
    'Current Battery Service state:',
    '  AC powered: false',
    `  USB powered: ${usb}`,
    '  Wireless powered: false',
    '  Max charging current: 500000',
    '  Max charging voltage: 5000000',
    `  Charge counter: ${h.battery * 36000}`,
    `  status: ${usb ? (h.battery >= 100 ? 5 : 2) : 3}`,
    '  health: 2',
    '  present: true',
    `  level: ${h.battery}`,
    '  scale: 100',
    `  voltage: ${3500 + h.battery * 7}`,
    '  temperature: 290',
    '  technology: Li-ion',
    '',
  ].join('\n');
}

function netstatsReport(h: Headset): string {
  // The quotes are part of the value. For a network called Lab the entry is
  // wifiNetworkKey="Lab"WPA_PSK or networkId="Lab", depending on the model.
  const ident = () => {
    const name = `"${h.wifiName}"`;
    const key = h.model.netstatsKey === 'wifiNetworkKey' ? `wifiNetworkKey=${name}WPA_PSK` : `networkId=${name}`;
    return `[{type=WIFI, ratType=COMBINED, ${key}, metered=false, defaultNetwork=true, oemManaged=OEM_NONE, subId=-1}]`;
  };
  const active = h.wifiUp ? `  iface=wlan0 ident=${ident()}\n` : '';
  return (
    'Active interfaces:\n' +
    active +
    'Active UID interfaces:\n' +
    active +
    'Dev stats:\n  Pending bytes: 0\n  History since boot:\n' +
    'Xt stats:\n  Pending bytes: 0\n' +
    'Uid stats:\n  Pending bytes: 0\n'
  );
}

/**
 * The blanks matter to lines that cut on single blanks: the eight in front make eight empty
 * fields, the hash is field 9 and the component field 10. The word filter is what grep looks for.
 */
function resolverLine(component: string): string {
  return `        ${hash7(component)} ${component} filter ${hash7(component + '#filter')}\n`;
}

/**
 * An unknown package is described on stdout, and dumpsys still ends with 0. The sign-in entry
 * comes before the launcher entry, so a search for the first filter line finds it unless it is
 * removed first.
 */
function packageReport(h: Headset, name: string): string {
  const pkg = h.packages.get(name);
  if (!pkg)
    return `Dexopt state:\n  Unable to find package: ${name}\n\nCompiler stats:\n  Unable to find package: ${name}\n`;
  let out = '';
  if (pkg.activity || pkg.eosAuth) out += 'Activity Resolver Table:\n';
  if (pkg.eosAuth) {
    out +=
      '  Schemes:\n' +
      `      ${name}:\n` +
      resolverLine(`${name}/com.epicgames.mobile.eossdk.EOSAuthHandlerActivity`) +
      '          Action: "android.intent.action.VIEW"\n' +
      '          Category: "android.intent.category.DEFAULT"\n' +
      '          Category: "android.intent.category.BROWSABLE"\n' +
      `          Scheme: "eos.${name}"\n\n`;
  }
  if (pkg.activity) {
    out +=
      '  Non-Data Actions:\n' +
      '      android.intent.action.MAIN:\n' +
      resolverLine(pkg.activity) +
      '          Action: "android.intent.action.MAIN"\n' +
      '          Category: "android.intent.category.LAUNCHER"\n\n';
  }
  const codePath = path.posix.dirname(pkg.apkPath);
  // userId is derived from the name and falls between 10000 and 10899, so it is the same in each
  // report. An installedAt of 0 shows the current time.
  out +=
    'Packages:\n' +
    `  Package [${name}] (${hash7(name)}):\n` +
    `    userId=${10000 + (parseInt(hash7(name), 16) % 900)}\n` +
    `    pkg=Package{${hash7(name)} ${name}}\n` +
    `    codePath=${codePath}\n` +
    `    resourcePath=${codePath}\n` +
    `    versionCode=${pkg.versionCode} minSdk=29 targetSdk=${h.model.sdk}\n` +
    `    versionName=${pkg.versionName}\n` +
    `    dataDir=/data/user/0/${name}\n` +
    `    firstInstallTime=${formatDate(new Date(pkg.installedAt || Date.now()), false)}\n`;
  return out;
}

const dumpsys: Tool = (ctx) => {
  const [service, ...rest] = ctx.args;
  if (service === 'battery') ctx.stdout(batteryReport(ctx.headset));
  else if (service === 'netstats') ctx.stdout(netstatsReport(ctx.headset));
  else if (service === 'package') {
    if (rest[0] === undefined) {
      ctx.stdout([...ctx.headset.packages.keys()].map((n) => packageReport(ctx.headset, n)).join('\n'));
    } else ctx.stdout(packageReport(ctx.headset, rest[0]));
  } else if (service === undefined) {
    ctx.stdout('Currently running services:\n  battery\n  netstats\n  package\n');
  } else {
    ctx.stderr(`Can't find service: ${service}\n`);
    return 0;
  }
  return 0;
};

const ip: Tool = (ctx) => {
  const [object, verb] = ctx.args;
  if (object === 'route' && (verb === undefined || verb === 'show' || verb === 'list')) {
    const h = ctx.headset;
    // The network is the headset's address with its last part replaced by 0. Without Wi-Fi there
    // is no route to print, yet the status is 0.
    if (h.wifiUp) {
      const net = h.ip.split('.').slice(0, 3).join('.');
      ctx.stdout(`${net}.0/24 dev wlan0 proto kernel scope link src ${h.ip}\n`);
    }
    return 0;
  }
  ctx.stderr(`Object "${object ?? ''}" is unknown, try "ip help".\n`);
  return 1;
};

// --- packages ---------------------------------------------------------------

let nextSession = 1;

/** The package manager's install of an APK file on the headset; prints Success or Failure [...]. */
async function installFile(ctx: ToolContext, file: string, flags: Set<string>): Promise<number> {
  // The checks come first and touch no installed package, so a refused install leaves the old
  // version in place. The file is then moved, not copied, which needs it on the same file system
  // as the target; pmInstall hands over a staged copy, so the source APK stays where it was.
  const h = ctx.headset;
  const failure = (text: string) => {
    h.log('install', text, 'control');
    ctx.stdout(`${text}\n`);
    return 1;
  };
  const injected = h.takeInstallFailure();
  if (injected) return failure(`Failure [INSTALL_FAILED_${injected}]`);
  let manifest;
  try {
    manifest = readApkManifest(file);
  } catch (err) {
    if (err instanceof ApkError) return failure(`Failure [${err.reason}: ${err.message}]`);
    return failure(`Failure [INSTALL_FAILED_INVALID_APK: ${errnoText(err)}]`);
  }
  const existing = h.packages.get(manifest.packageName);
  if (existing?.system)
    return failure(`Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE: ${manifest.packageName} is a system package]`);
  if (existing && manifest.versionCode < existing.versionCode && !flags.has('-d')) {
    return failure(
      `Failure [INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code ${manifest.versionCode} is older than current ${existing.versionCode}]`,
    );
  }
  const codeDir = `/data/app/~~${hash7(String(Date.now()) + nextSession)}==/${manifest.packageName}-${hash7(manifest.packageName)}==`;
  await mkdir(h.diskPath(codeDir), { recursive: true });
  await rename(file, h.diskPath(`${codeDir}/base.apk`));
  if (existing && existing.apkPath.startsWith('/data/app/')) {
    await rm(h.diskPath(path.posix.dirname(existing.apkPath)), { recursive: true, force: true });
  }
  const pkg: InstalledPackage = {
    name: manifest.packageName,
    activity: manifest.activity,
    versionName: manifest.versionName,
    versionCode: manifest.versionCode,
    eosAuth: false,
    system: false,
    apkPath: `${codeDir}/base.apk`,
    installedAt: Date.now(),
  };
  // Replacing an app ends its process, as the package manager does.
  h.stopProcess(pkg.name);
  h.packages.set(pkg.name, pkg);
  h.log('install', `installed ${pkg.name} ${pkg.versionName} (${pkg.activity ?? 'no launcher activity'})`, 'control');
  ctx.host.changed();
  ctx.stdout('Success\n');
  return 0;
}

async function pmInstall(ctx: ToolContext, args: string[]): Promise<number> {
  const flags = new Set<string>();
  let size: number | null = null;
  const operands: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    // An option with a value has to consume the next word, or that word would be taken for the APK
    // path. -S without one becomes NaN and fails the check below.
    if (a === '-S') size = Number(args[++i]);
    else if (a === '-i' || a === '--user' || a === '--install-location' || a === '-p') i++;
    else if (a.startsWith('-')) flags.add(a);
    else operands.push(a);
  }
  const h = ctx.headset;
  const staging = `/data/app/vmdl${nextSession++}.tmp`;
  const staged = h.diskPath(`${staging}/base.apk`);
  await mkdir(path.dirname(staged), { recursive: true });
  try {
    if (size !== null) {
      // Streamed install: exactly <size> bytes of APK follow on the connection.
      if (!Number.isInteger(size) || size < 0 || !ctx.session) {
        ctx.stdout('Failure [INSTALL_FAILED_INVALID_APK: -S needs a size and a stream]\n');
        return 1;
      }
      const out = createWriteStream(staged);
      let left = size;
      while (left > 0) {
        // Asks for no more than is left, so bytes after the APK stay in the session. null means
        // the stream has ended, and the number of bytes still missing is reported below.
        const piece = await ctx.session.some(Math.min(left, 64 * 1024));
        if (piece === null) break;
        left -= piece.length;
        // write returns false when its buffer is full; waiting for drain keeps a large APK from
        // piling up in memory.
        if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      }
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      if (left > 0) {
        ctx.stdout(`Failure [INSTALL_FAILED_INVALID_APK: the stream ended ${left} bytes short of ${size}]\n`);
        return 1;
      }
    } else {
      const source = operands[0];
      if (source === undefined) {
        ctx.stderr('Error: no package specified\n');
        return 1;
      }
      const s = await statOf(h, source);
      if (isErr(s) || !s.isFile()) {
        ctx.stderr(
          `Exception occurred while executing 'install':\njava.lang.IllegalArgumentException: Error: Can't open file: ${source}\n`,
        );
        return 1;
      }
      await new Promise<void>((resolve, reject) => {
        const r = createReadStream(h.diskPath(source));
        const w = createWriteStream(staged);
        // pipe does not pass errors on, so both streams need their own handler for the promise to
        // settle.
        r.on('error', reject);
        w.on('error', reject);
        w.on('finish', () => resolve());
        r.pipe(w);
      });
    }
    // The await is needed: without it the finally block would delete the staging folder while the
    // install is still using it.
    return await installFile(ctx, staged, flags);
  } finally {
    // After a success the APK has already moved out and only the folder is left; after a failure
    // this also removes the partial or refused file.
    await rm(h.diskPath(staging), { recursive: true, force: true });
  }
}

async function pm(ctx: ToolContext, args: string[]): Promise<number> {
  const h = ctx.headset;
  const [verb, ...rest] = args;
  switch (verb) {
    case 'path': {
      const pkg = h.packages.get(rest[0] ?? '');
      if (!pkg) return 1;
      ctx.stdout(`package:${pkg.apkPath}\n`);
      return 0;
    }
    case 'list': {
      if (rest[0] !== 'packages') break;
      // -3 keeps apps that are not system packages, -s the system ones, and -3 wins if both are
      // given. The first operand filters by any part of the name.
      const { set, rest: filter } = options(rest.slice(1), '3sfi', '');
      const list = [...h.packages.values()]
        .filter((p) => (set.has('3') ? !p.system : set.has('s') ? p.system : true))
        .filter((p) => filter[0] === undefined || p.name.includes(filter[0]))
        .map((p) => (set.has('f') ? `package:${p.apkPath}=${p.name}\n` : `package:${p.name}\n`));
      ctx.stdout(list.sort().join(''));
      return 0;
    }
    case 'uninstall': {
      // The last word that is not an option is the name, so "--user 0 com.example.game" still
      // finds it.
      const name = rest.filter((a) => !a.startsWith('-')).at(-1) ?? '';
      h.log('install', `uninstall ${name}`, 'control');
      // A refusal applies to installed packages, system ones included; an unknown name gets the
      // internal error below. The refusal is read here and not cleared.
      if (h.uninstallRefusal !== null && h.packages.has(name)) {
        ctx.stdout(`Failure [DELETE_FAILED_${h.uninstallRefusal}]\n`);
        return 1;
      }
      const pkg = h.packages.get(name);
      if (!pkg || pkg.system) {
        ctx.stdout('Failure [DELETE_FAILED_INTERNAL_ERROR]\n');
        return 1;
      }
      h.packages.delete(name);
      h.stopProcess(name);
      await rm(h.diskPath(path.posix.dirname(pkg.apkPath)), { recursive: true, force: true });
      ctx.host.changed();
      ctx.stdout('Success\n');
      return 0;
    }
    case 'install':
      return pmInstall(ctx, rest);
  }
  ctx.stderr(`Unknown command: ${verb ?? ''}\n`);
  return 1;
}

// --- files ------------------------------------------------------------------

const md5sum: Tool = async (ctx) => {
  if (ctx.args.length === 0) {
    ctx.stdout(`${createHash('md5').update(ctx.input()).digest('hex')}  -\n`);
    return 0;
  }
  let status = 0;
  for (const f of ctx.args) {
    // A bad path sets the status to 1 and the loop goes on, so the other files still get their
    // sums. Files are hashed in chunks, without loading a whole APK.
    const s = await statOf(ctx.headset, f);
    if (isErr(s) || s.isDirectory()) {
      ctx.stderr(`md5sum: ${f}: ${isErr(s) ? errnoText(s) : 'Is a directory'}\n`);
      status = 1;
      continue;
    }
    const hash = createHash('md5');
    for await (const chunk of createReadStream(ctx.headset.diskPath(f))) hash.update(chunk as Buffer);
    ctx.stdout(`${hash.digest('hex')}  ${f}\n`);
  }
  return status;
};

const ls: Tool = async (ctx) => {
  const { set, rest, bad } = options(ctx.args, '1a', '');
  if (bad) {
    ctx.stderr(`ls: ${bad}\n`);
    return 1;
  }
  const targets = rest.length > 0 ? rest : ['.'];
  let status = 0;
  const blocks: string[] = [];
  for (const t of targets) {
    const s = await statOf(ctx.headset, t);
    if (isErr(s)) {
      ctx.stderr(`ls: ${t}: ${errnoText(s)}\n`);
      status = 1;
      continue;
    }
    if (!s.isDirectory()) {
      blocks.push(`${t}\n`);
      continue;
    }
    let names = await readdir(ctx.headset.diskPath(t));
    if (!set.has('a')) names = names.filter((n) => !n.startsWith('.'));
    else names = ['.', '..', ...names];
    const listing = names
      .sort()
      .map((n) => n + '\n')
      .join('');
    // The heading depends on how many paths were asked for, not on how many exist: "ls /nowhere
    // /sdcard/Android" still prints "/sdcard/Android:".
    blocks.push(targets.length > 1 ? `${t}:\n${listing}` : listing);
  }
  ctx.stdout(blocks.join(targets.length > 1 ? '\n' : ''));
  return status;
};

function pad(n: number | bigint, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "YYYY-MM-DD HH:MM:SS.nnnnnnnnn +zzzz" in the headset's (the PC's) time zone. */
function formatDate(d: Date, withNanos: boolean, nanos = 0n): string {
  // getTimezoneOffset counts minutes behind UTC, so the sign is turned: -330 becomes 330 and is
  // written as +0530.
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  return withNanos
    ? `${day} ${time}.${pad(nanos, 9)} ${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`
    : `${day} ${time}`;
}

const statTool: Tool = async (ctx) => {
  const { set, rest, bad } = options(ctx.args, '', 'c');
  if (bad || rest.length === 0) {
    ctx.stderr(`stat: ${bad ?? 'Needs 1 argument'}\n`);
    return 1;
  }
  const format = typeof set.get('c') === 'string' ? (set.get('c') as string) : '%n %s %y';
  let status = 0;
  for (const f of rest) {
    // Nanoseconds since 1970 are beyond the range in which a number holds integers exactly, so the
    // times are read as bigint; the remainder after whole seconds is the fraction.
    const s = await stat(ctx.headset.diskPath(f), { bigint: true }).catch(
      (err: unknown) => err as NodeJS.ErrnoException,
    );
    if (isErr(s)) {
      ctx.stderr(`stat: ${f}: ${errnoText(s)}\n`);
      status = 1;
      continue;
    }
    const mtime = new Date(Number(s.mtimeMs));
    const nanos = s.mtimeNs % 1_000_000_000n;
    // One pass over the format, so a % inside an inserted file name is not expanded again. Letters
    // not known here come out as "?".
    const out = format.replace(/%(.)/g, (_, c: string) => {
      switch (c) {
        case 'y':
          return formatDate(mtime, true, nanos);
        case 'Y':
          return String(s.mtimeNs / 1_000_000_000n);
        case 's':
          return String(s.size);
        case 'n':
          return f;
        case 'F':
          return s.isDirectory() ? 'directory' : 'regular file';
        case '%':
          return '%';
        default:
          return '?';
      }
    });
    ctx.stdout(out + '\n');
  }
  return status;
};

const mkdirTool: Tool = async (ctx) => {
  const { set, rest, bad } = options(ctx.args, 'p', 'm');
  if (bad || rest.length === 0) {
    ctx.stderr(`mkdir: ${bad ?? 'Needs 1 argument'}\n`);
    return 1;
  }
  let status = 0;
  for (const d of rest) {
    if (!ctx.headset.isWritable(d)) {
      const s = await statOf(ctx.headset, d);
      if (!isErr(s) && s.isDirectory() && set.has('p')) continue;
      ctx.stderr(`mkdir: ${d}: ${!isErr(s) ? 'File exists' : 'Permission denied'}\n`);
      status = 1;
      continue;
    }
    try {
      await mkdir(ctx.headset.diskPath(d), { recursive: set.has('p') });
      if (set.has('p')) {
        const s = await statOf(ctx.headset, d);
        if (isErr(s) || !s.isDirectory()) throw Object.assign(new Error('exists'), { code: 'EEXIST' });
      }
    } catch (err) {
      ctx.stderr(`mkdir: ${d}: ${errnoText(err)}\n`);
      status = 1;
    }
  }
  return status;
};

const rmTool: Tool = async (ctx) => {
  const { set, rest, bad } = options(ctx.args, 'rRfv', '');
  if (bad || rest.length === 0) {
    ctx.stderr(`rm: ${bad ?? 'Needs 1 argument'}\n`);
    return 1;
  }
  const recursive = set.has('r') || set.has('R');
  let status = 0;
  for (const f of rest) {
    // The order of checks decides the message: a missing path is reported as missing even where
    // writing is not allowed, and a folder there is refused for permission before -r matters. -f
    // silences just the missing case.
    const s = await statOf(ctx.headset, f);
    if (isErr(s)) {
      if (!set.has('f')) {
        ctx.stderr(`rm: ${f}: ${errnoText(s)}\n`);
        status = 1;
      }
      continue;
    }
    if (!ctx.headset.isWritable(f)) {
      ctx.stderr(`rm: ${f}: Permission denied\n`);
      status = 1;
      continue;
    }
    if (s.isDirectory() && !recursive) {
      ctx.stderr(`rm: ${f}: Is a directory\n`);
      status = 1;
      continue;
    }
    await rm(ctx.headset.diskPath(f), { recursive, force: true });
  }
  return status;
};

// --- activities and processes ----------------------------------------------

/** "pkg/.Main" and "pkg/pkg.Main" name the same activity. */
function sameComponent(a: string, b: string): boolean {
  // Expands the short class form: "com.a/.Main" becomes "com.a/com.a.Main", and a full class name
  // stays as it is.
  const full = (c: string) => {
    const [pkg, cls = ''] = c.split('/');
    return `${pkg}/${cls.startsWith('.') ? pkg + cls : cls}`;
  };
  return full(a) === full(b);
}

const am: Tool = (ctx) => {
  const h = ctx.headset;
  const [verb, ...rest] = ctx.args;
  if (verb === 'force-stop') {
    const name = rest.filter((a) => !a.startsWith('-')).at(-1);
    if (name === undefined) {
      ctx.stderr('Error: no package specified\n');
      return 255;
    }
    if (h.stopProcess(name)) ctx.host.changed();
    return 0;
  }
  if (verb === 'start' || verb === 'start-activity') {
    let component: string | null = null;
    let data: string | null = null;
    let extras = false;
    let forceStop = false;
    // Options must consume their values here even where these are ignored: an extra takes two
    // words, a name and a value. If they were left in place, a value such as -S would be read as
    // an option.
    for (let i = 0; i < rest.length; i++) {
      const a = rest[i]!;
      if (a === '-n') component = rest[++i] ?? null;
      else if (a === '-d') data = rest[++i] ?? null;
      else if (a === '-a' || a === '-c' || a === '-t' || a === '--user') i++;
      else if (a === '-e' || a === '--es' || a === '--ei' || a === '--ez') {
        i += 2;
        extras = true;
      } else if (a === '-S') forceStop = true;
    }
    if (!component) {
      ctx.stderr('Error: this simulator starts activities by component only (am start -n <package>/<activity>)\n');
      return 255;
    }
    const intent = `Intent { ${data ? `dat=${data} ` : ''}cmp=${component}${extras ? ' (has extras)' : ''} }`;
    // Printed before the lookup, so a failed start shows this line on stdout and the error on
    // stderr.
    ctx.stdout(`Starting: ${intent}\n`);
    const pkgName = component.split('/')[0]!;
    const pkg = h.packages.get(pkgName);
    // Only the recorded launcher activity can be started; the sign-in activity listed by dumpsys
    // is answered as missing too.
    if (!pkg || !pkg.activity || !sameComponent(pkg.activity, component)) {
      const [p, cls = ''] = component.split('/');
      ctx.stderr(`Error type 3\nError: Activity class {${p}/${cls.startsWith('.') ? p + cls : cls}} does not exist.\n`);
      return 255;
    }
    if (forceStop) h.stopProcess(pkgName);
    h.startProcess(pkgName);
    ctx.host.changed();
    return 0;
  }
  ctx.stderr(`Unknown command: ${verb ?? ''}\n`);
  return 255;
};

const SYSTEM_PROCESSES: [string, string, number][] = [
  ['root', 'init', 1],
  ['root', 'ueventd', 312],
  ['system', 'surfaceflinger', 598],
  ['shell', 'adbd', 702],
  ['system', 'system_server', 1120],
];

const ps: Tool = (ctx) => {
  const { set } = options(ctx.args, 'Aeo', '');
  const row = (user: string, pid: number, name: string) =>
    `${user.padEnd(10)} ${String(pid).padStart(8)} ${String(1).padStart(5)} ${'2184112'.padStart(7)} ${'3428'.padStart(6)} ${'0'.padEnd(16)} ${'0'.padStart(4)} S ${name}\n`;
  let out = 'USER            PID  PPID     VSZ    RSS WCHAN            ADDR S NAME\n';
  // Without -A, Android's ps lists only the shell user's own processes.
  if (set.has('A') || set.has('e')) {
    for (const [user, name, pid] of SYSTEM_PROCESSES) out += row(user, pid, name);
    for (const [name, pid] of ctx.headset.processes) out += row(`u0_a${pid % 1000}`, pid, name);
  }
  out += row('shell', 9901, 'sh') + row('shell', 9902, 'ps');
  ctx.stdout(out);
  return 0;
};

const pidof: Tool = (ctx) => {
  const h = ctx.headset;
  // App processes are looked up before system ones. Unknown names are dropped, and the status is 1
  // when no name was found.
  const pids = ctx.args
    .map((name) => h.processes.get(name) ?? SYSTEM_PROCESSES.find(([, n]) => n === name)?.[2])
    .filter((p): p is number => p !== undefined);
  if (pids.length === 0) return 1;
  ctx.stdout(pids.join(' ') + '\n');
  return 0;
};

const monkey: Tool = (ctx) => {
  // Only -p is read; the category and the event count are ignored, and the report below names one
  // event whatever the count.
  const i = ctx.args.indexOf('-p');
  const name = i >= 0 ? ctx.args[i + 1] : undefined;
  const pkg = name ? ctx.headset.packages.get(name) : undefined;
  if (!pkg || !pkg.activity) {
    ctx.stderr('** No activities found to run, monkey aborted.\n');
    return 252;
  }
  ctx.headset.startProcess(pkg.name);
  ctx.host.changed();
  ctx.stdout('Events injected: 1\n## Network stats: elapsed time=12ms (0ms mobile, 0ms wifi, 12ms not connected)\n');
  return 0;
};

/**
 * The keys are the command words, matched exactly by the shell. pm takes its words as a separate
 * argument so that "cmd package ..." can pass on the list without its first word.
 */
export const TOOLS: Record<string, Tool> = {
  echo({ args, stdout }) {
    let newline = true;
    if (args[0] === '-n') {
      newline = false;
      args = args.slice(1);
    }
    stdout(args.join(' ') + (newline ? '\n' : ''));
    return 0;
  },
  grep,
  head,
  cut,
  getprop,
  settings,
  dumpsys,
  ip,
  pm: (ctx) => pm(ctx, ctx.args),
  cmd(ctx) {
    const [service, ...rest] = ctx.args;
    if (service === 'package') return pm(ctx, rest);
    ctx.stderr(`Can't find service: ${service ?? ''}\n`);
    return 20;
  },
  md5sum,
  ls,
  stat: statTool,
  mkdir: mkdirTool,
  rm: rmTool,
  am,
  ps,
  pidof,
  monkey,
  reboot(ctx) {
    ctx.host.reboot(ctx.args.includes('-p'));
    return 0;
  },
};
