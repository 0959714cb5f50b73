/*
 * Runs whole command lines against fresh simulated headsets and compares the printed text, the
 * exit status and the reboot request. Two helpers carry the suite: headset builds a device with
 * one installed game and its APK file on disk, and sh runs a line on it through runLine. The
 * tables give each row its own headset, so the rows don't depend on their order; a test that needs
 * state to last keeps one headset and sends it several lines. The folders lie under one temporary
 * directory that is removed at the end.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Headset } from '../headset.js';
import { findModel } from '../models.js';
import { parse } from './parse.js';
import { runLine } from './run.js';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'sim-shell-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Numbers the root folders, so two headsets in this file never share files.
 */
let n = 0;

function headset(model = 'Meta Quest 3'): Headset {
  const root = path.join(scratch, String(n++));
  const h = new Headset('2G0YC1234567AB', findModel(model), '127.0.0.70', root, {
    plugged: true,
    authorized: true,
    wifiUp: true,
    wifiName: "Bob's Lab",
    battery: 87,
  });
  // eosAuth gives the package a second activity in the dumpsys report, ahead of the launcher one,
  // which the launch line has to skip. installedAt is 1 and not 0, because the report replaces 0
  // by the current time.
  h.packages.set('com.example.game', {
    name: 'com.example.game',
    activity: 'com.example.game/com.epicgames.unreal.GameActivity',
    versionName: '1.2',
    versionCode: 3,
    eosAuth: true,
    system: false,
    apkPath: '/data/app/com.example.game-1/base.apk',
    installedAt: 1,
  });
  // A real file on disk, since md5sum, ls, rm and stat work on the mapped path. Its content fixes
  // the MD5 expected below, and its UTC time the one the stat test reads back.
  const file = h.diskPath('/sdcard/Android/apk/game/game.apk');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'apk bytes');
  utimesSync(file, new Date('2024-03-05T08:09:10Z'), new Date('2024-03-05T08:09:10Z'));
  return h;
}

/**
 * Collects both output streams in one string in the order they are written, so expected texts mix
 * results and error messages. reboot stays null unless the line asks for a reboot; then it is true
 * for power off and false for a plain restart.
 */
async function sh(h: Headset, line: string): Promise<{ out: string; status: number; reboot: boolean | null }> {
  let out = '';
  let reboot: boolean | null = null;
  const status = await runLine(
    line,
    { headset: h, reboot: (p) => (reboot = p), changed: () => undefined },
    { write: (_fd, d) => (out += d.toString()) },
  );
  return { out, status, reboot };
}

/**
 * The package is inserted as given, with or without quotes. The first grep drops the sign-in
 * activity, the second and head leave the launcher's resolver line, and cut takes its component:
 * eight leading blanks make eight empty fields, the hash is field 9 and the component field 10.
 */
const LAUNCH_LINE = (pkg: string) =>
  `dumpsys package ${pkg} | grep -v 'com.epicgames.mobile.eossdk' | grep -A 1 'filter' | head -n 1 | cut -d ' ' -f 10`;

describe('the command line', () => {
  // Expected texts hold stdout and stderr together. In the "2>&1" row the error message of md5sum
  // must reach grep through the pipe to be counted; without the redirection it would bypass grep
  // and the count would be 0.
  it.each([
    ['single quotes with the quote-escape idiom', `echo 'it'\\''s a "test"'`, `it's a "test"\n`],
    ['double quotes keep blanks and unescape \\" and \\$', 'echo "a  b \\"c\\" \\$d"', 'a  b "c" $d\n'],
    ['a backslash quotes one character', 'echo a\\ b\\|c', 'a b|c\n'],
    ['quoted operators are words', `echo ';' '&&' "|"`, '; && |\n'],
    ['; runs both', 'nope; echo after', '/system/bin/sh: nope: not found\nafter\n'],
    ['&& stops after a failure', 'nope && echo never', '/system/bin/sh: nope: not found\n'],
    [
      '|| runs after a failure only',
      'nope || echo rescue; echo ok || echo never',
      '/system/bin/sh: nope: not found\nrescue\nok\n',
    ],
    [
      '2>/dev/null silences errors only',
      'ls /nowhere /sdcard/Android 2>/dev/null',
      '/sdcard/Android:\napk\ndata\nobb\n',
    ],
    ['2>&1 into a pipe', 'md5sum /x 2>&1 | grep -c such', '1\n'],
    ['an unterminated quote is a syntax error', "echo 'abc", '/system/bin/sh: syntax error: no closing quote\n'],
  ])('%s', async (_name, line, expected) => {
    expect((await sh(headset(), line)).out).toBe(expected);
  });

  it('parses pipelines, lists and redirections into their parts', () => {
    // The quoted word loses its quotes, the 2 becomes the redirection's descriptor instead of an
    // argument, and join belongs to the item after the operator.
    expect(parse(`a 'b c' | d 2>/dev/null && e; f`)).toEqual([
      {
        join: ';',
        pipeline: [
          { args: ['a', 'b c'], redirects: [] },
          { args: ['d'], redirects: [{ fd: 2, op: '>', target: '/dev/null' }] },
        ],
      },
      { join: '&&', pipeline: [{ args: ['e'], redirects: [] }] },
      { join: ';', pipeline: [{ args: ['f'], redirects: [] }] },
    ]);
    // A pipe with nothing behind it fails at the end of the line, while & is refused as soon as
    // the parser meets it.
    expect(() => parse('a |')).toThrow(/end of line/);
    expect(() => parse('a & b')).toThrow(/background/);
  });

  it('answers an unknown command with "not found" and 127', async () => {
    expect(await sh(headset(), 'frobnicate --now')).toEqual({
      out: '/system/bin/sh: frobnicate: not found\n',
      status: 127,
      reboot: null,
    });
  });
});

describe("the console's status lines", () => {
  it('ip route names the Wi-Fi address last, and nothing once off Wi-Fi', async () => {
    const h = headset();
    expect(await sh(h, 'ip route | grep "dev wlan0"')).toMatchObject({
      out: '127.0.0.0/24 dev wlan0 proto kernel scope link src 127.0.0.70\n',
      status: 0,
    });
    h.wifiUp = false;
    // ip itself still ends with 0 here; the 1 comes from grep, which found no line.
    expect(await sh(h, 'ip route | grep "dev wlan0"')).toMatchObject({ out: '', status: 1 });
  });

  it('getprop service.adb.tcp.port is empty until TCP mode', async () => {
    const h = headset();
    // An unset property still prints its line end, so the console gets an empty line and not empty
    // output.
    expect((await sh(h, 'getprop service.adb.tcp.port')).out).toBe('\n');
    h.tcpPort = 5555;
    expect((await sh(h, 'getprop service.adb.tcp.port')).out).toBe('5555\n');
  });

  it('dumpsys battery and netstats carry the level and the network name where the console looks', async () => {
    const quest = headset('Meta Quest 3');
    expect((await sh(quest, 'dumpsys battery')).out).toMatch(/\n {2}level: 87\n/);
    // The apostrophe in the name has to arrive unchanged inside the double quotes. The two models
    // report the name under different keys, so both are checked.
    expect((await sh(quest, 'dumpsys netstats')).out).toContain(`wifiNetworkKey="Bob's Lab"WPA_PSK`);
    const pico = headset('Pico 4');
    expect((await sh(pico, 'dumpsys netstats')).out).toContain(`networkId="Bob's Lab"`);
    pico.wifiUp = false;
    expect((await sh(pico, 'dumpsys netstats')).out).not.toMatch(/networkId|wifiNetworkKey/);
  });

  it('settings put stores the value settings get reads', async () => {
    // Both commands go in one line because settings live in the headset, and another headset()
    // call would start without the stored value.
    expect(
      (await sh(headset(), 'settings put global wifi_sleep_policy 0; settings get global wifi_sleep_policy')).out,
    ).toBe('0\n');
  });
});

describe('packages and activities', () => {
  it("the launch line's filter chain finds the launcher activity, not the EOS sign-in one", async () => {
    const h = headset();
    expect((await sh(h, LAUNCH_LINE("'com.example.game'"))).out).toBe(
      'com.example.game/com.epicgames.unreal.GameActivity\n',
    );
    // Without the -v filter the first filter line is the EOS activity: the layout really has both.
    expect(
      (await sh(h, `dumpsys package com.example.game | grep -A 1 filter | head -n 1 | cut -d ' ' -f 10`)).out,
    ).toBe('com.example.game/com.epicgames.mobile.eossdk.EOSAuthHandlerActivity\n');
    // An unknown package yields a report without a filter line, so the chain prints nothing
    // instead of an error.
    expect((await sh(h, LAUNCH_LINE('com.unknown.app'))).out).toBe('');
  });

  it('am start runs the app, pidof and ps -A see it, plain ps does not, force-stop ends it', async () => {
    const h = headset();
    expect(await sh(h, `am start -n 'com.example.game/com.epicgames.unreal.GameActivity'`)).toMatchObject({
      out: 'Starting: Intent { cmp=com.example.game/com.epicgames.unreal.GameActivity }\n',
      status: 0,
    });
    // The pid is read from the headset, not written out, and the blanks around it below make ps
    // match the full column rather than part of a longer number.
    const pid = h.processes.get('com.example.game');
    expect((await sh(h, `pidof 'com.example.game'`)).out).toBe(`${pid}\n`);
    expect((await sh(h, `ps -A | grep 'com.example.game'`)).out).toContain(` ${pid} `);
    expect((await sh(h, `ps | grep 'com.example.game'`)).status).toBe(1);
    await sh(h, `am force-stop 'com.example.game'`);
    expect(await sh(h, `pidof 'com.example.game'`)).toMatchObject({ out: '', status: 1 });
  });

  it.each([
    [
      'an activity that does not exist',
      `am start -n 'com.example.game/.Other'`,
      /Error: Activity class \{com\.example\.game\/com\.example\.game\.Other\} does not exist/,
      255,
    ],
    [
      'the Meta browser through the home shell',
      `am start -n "com.oculus.vrshell/.MainActivity" -d apk://com.oculus.browser -e uri 'https://x.test/?a=1&b=2'`,
      /^Starting: Intent \{ dat=apk:\/\/com\.oculus\.browser cmp=com\.oculus\.vrshell\/\.MainActivity \(has extras\) \}\n$/,
      0,
    ],
    [
      'pm path of an installed package',
      `pm path 'com.example.game' 2>/dev/null`,
      /^package:\/data\/app\/com\.example\.game-1\/base\.apk\n$/,
      0,
    ],
    ['pm path of a missing package prints nothing', 'pm path com.nope 2>/dev/null', /^$/, 1],
    ['pm list packages -3 lists the installed apps only', 'pm list packages -3', /^package:com\.example\.game\n$/, 0],
    [
      'monkey starts an app by package',
      'monkey -p com.example.game -c android.intent.category.LAUNCHER 1',
      /Events injected: 1/,
      0,
    ],
  ])('%s', async (_name, line, expected, status) => {
    const result = await sh(headset(), line);
    // The row for a missing activity is not anchored at the start, because am prints its Starting
    // line before it finds that the activity is missing.
    expect(result.out).toMatch(expected);
    expect(result.status).toBe(status);
  });

  it('pm uninstall removes once, then answers the failure adbkit reads', async () => {
    const h = headset();
    expect(await sh(h, 'pm uninstall com.example.game')).toMatchObject({ out: 'Success\n', status: 0 });
    expect(await sh(h, 'pm uninstall com.example.game')).toMatchObject({
      out: 'Failure [DELETE_FAILED_INTERNAL_ERROR]\n',
      status: 1,
    });
    // This name gets the failure status too: pm answers the same for system packages and for names
    // it does not know.
    expect(await sh(h, 'pm uninstall com.oculus.browser')).toMatchObject({ status: 1 });
  });

  it('pm uninstall refuses while the headset is told to, keeping the package', async () => {
    const h = headset();
    h.refuseUninstall('USER_RESTRICTED');
    expect(await sh(h, 'pm uninstall com.example.game')).toMatchObject({
      out: 'Failure [DELETE_FAILED_USER_RESTRICTED]\n',
      status: 1,
    });
    expect(h.packages.has('com.example.game')).toBe(true);
    h.refuseUninstall(null);
    expect(await sh(h, 'pm uninstall com.example.game')).toMatchObject({ out: 'Success\n', status: 0 });
  });

  it('reboot and reboot -p ask the fleet for the matching reboot', async () => {
    // false and not null: the host was asked, but without power off.
    expect((await sh(headset(), 'reboot')).reboot).toBe(false);
    expect((await sh(headset(), 'reboot -p')).reboot).toBe(true);
  });
});

describe('files', () => {
  // A chained row such as "rm -r ... && ls ..." also shows that the first command succeeded,
  // because ls would not run otherwise; the status is that of ls.
  it.each([
    [
      'md5sum of a file',
      `md5sum '/sdcard/Android/apk/game/game.apk'`,
      'aeea561d3b360205bb094eeeb48689be  /sdcard/Android/apk/game/game.apk\n',
      0,
    ],
    [
      'md5sum of a missing file names itself',
      `md5sum '/sdcard/Android/apk/x/y.apk'`,
      'md5sum: /sdcard/Android/apk/x/y.apk: No such file or directory\n',
      1,
    ],
    ['ls -1 of a folder', `ls -1 '/sdcard/Android/apk/game'`, 'game.apk\n', 0],
    ['ls -1 of a missing folder', `ls -1 '/sdcard/Data'`, 'ls: /sdcard/Data: No such file or directory\n', 1],
    ['rm of a folder without -r', `rm '/sdcard/Android/apk'`, 'rm: /sdcard/Android/apk: Is a directory\n', 1],
    [
      'rm -r of a folder, then it is gone',
      `rm -r '/sdcard/Android/apk' && ls /sdcard/Android/apk`,
      'ls: /sdcard/Android/apk: No such file or directory\n',
      1,
    ],
    ['rm of a missing file', `rm /sdcard/none`, 'rm: /sdcard/none: No such file or directory\n', 1],
    ['rm outside the shared storage', `rm -r /data/app`, 'rm: /data/app: Permission denied\n', 1],
    [
      'mkdir -p makes the chain and is quiet when it exists',
      `mkdir -p '/sdcard/Android/obb/com.a.b' && mkdir -p /sdcard/Android/obb/com.a.b && ls -1 /sdcard/Android/obb`,
      'com.a.b\n',
      0,
    ],
    [
      'mkdir without -p under a missing folder',
      `mkdir /sdcard/a/b`,
      'mkdir: /sdcard/a/b: No such file or directory\n',
      1,
    ],
    [
      'a redirection writes a file on the shared storage',
      `echo hello > /sdcard/f.txt; md5sum /sdcard/f.txt`,
      'b1946ac92492d2347c6235b4d2611184  /sdcard/f.txt\n',
      0,
    ],
    [
      'a redirection outside it is refused',
      `echo x > /system/f`,
      "/system/bin/sh: can't create /system/f: Permission denied\n",
      1,
    ],
    ['stat of a missing file', `stat -c %y /sdcard/none`, 'stat: /sdcard/none: No such file or directory\n', 1],
  ])('%s', async (_name, line, expected, status) => {
    const result = await sh(headset(), line);
    expect(result.out).toBe(expected);
    expect(result.status).toBe(status);
  });

  it('stat -c %y gives the modification time with nanoseconds and offset, in local time', async () => {
    const { out } = await sh(headset(), `stat -c %y '/sdcard/Android/apk/game/game.apk'`);
    expect(out).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{9} [+-]\d{4}\n$/);
    // Rebuilds an ISO time so the check holds in any time zone: "2024-03-05 10:09:10.000000000
    // +0200" becomes "2024-03-05T10:09:10+02:00", which is 08:09:10 UTC.
    expect(
      new Date(
        out
          .trim()
          .replace(' ', 'T')
          .replace(/\.\d+ /, '')
          .replace(/([+-]\d\d)(\d\d)$/, '$1:$2'),
      ).toISOString(),
    ).toBe('2024-03-05T08:09:10.000Z');
  });
});

describe('text tools', () => {
  // grep -c prints its count even when it is 0, so the first row expects text although grep ends
  // with 1.
  it.each([
    ['grep -v drops matching lines', `dumpsys battery | grep -v level | grep -c level`, '0\n'],
    [
      'grep -A prints the following lines',
      `dumpsys battery | grep -A 1 'AC powered'`,
      '  AC powered: false\n  USB powered: true\n',
    ],
    ['grep reads a basic regex: dots match, + is literal', `echo 'a+b axb' | grep -c 'a+b'`, '1\n'],
    ['head -n', `dumpsys battery | head -n 2`, 'Current Battery Service state:\n  AC powered: false\n'],
    ['cut -d -f with a list and a range', `echo 'a:b:c:d' | cut -d : -f 1,3-`, 'a:c:d\n'],
    ['cut passes lines without the delimiter whole', `echo abc | cut -d : -f 2`, 'abc\n'],
  ])('%s', async (_name, line, expected) => {
    expect((await sh(headset(), line)).out).toBe(expected);
  });

  it('grep -A separates groups that are not adjacent', async () => {
    const h = headset();
    // The file is built line by line, > starting it and >> adding to it, because echo ends its
    // text with one newline.
    await sh(
      h,
      `echo m1 > /sdcard/t; echo x >> /sdcard/t; echo y >> /sdcard/t; echo m2 >> /sdcard/t; echo z >> /sdcard/t`,
    );
    expect((await sh(h, 'grep -A 1 m /sdcard/t')).out).toBe('m1\nx\n--\nm2\nz\n');
  });
});
