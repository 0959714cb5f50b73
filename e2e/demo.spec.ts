import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, openChannel, ROOT, test } from './harness.js';
import { channelUrl } from './world.js';

// `npm run demo` as a person runs it, without a display: the test world and the console, followed across a relaunch.
test("the demo prints the accounts, keeps its world up across a pairing reset, prints the new address and never touches the user's adb keys", async ({
  tmpDir,
}) => {
  test.setTimeout(120_000);
  // The user's own home, with the adb key pair the machine pairs its headsets with.
  const home = path.join(tmpDir, 'home');
  const userKeys = path.join(home, '.android');
  mkdirSync(userKeys, { recursive: true });
  writeFileSync(path.join(userKeys, 'adbkey'), 'the user key');
  writeFileSync(path.join(userKeys, 'adbkey.pub'), 'the user key, public');
  const dataDir = path.join(tmpDir, 'demo-data');

  const env: NodeJS.ProcessEnv = { PATH: process.env['PATH'], HOME: home, RAVA_DATA_DIR: dataDir };
  for (const key of ['DBUS_SESSION_BUS_ADDRESS', 'TMPDIR', 'LANG']) if (process.env[key]) env[key] = process.env[key];
  const demo = spawn(process.execPath, ['--import', 'tsx', path.join('scripts', 'demo.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  demo.stdout.on('data', (d: Buffer) => (output += d.toString()));
  demo.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const ended = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)));
  const addresses = () => [...output.matchAll(/Console ready at (http:\/\/127\.0\.0\.1:\d+\/#\S+)/g)].map((m) => m[1]!);

  try {
    await expect
      .poll(() => addresses().length, { timeout: 40_000, message: 'the demo prints the console address' })
      .toBe(1);
    expect(output).toMatch(/claire\.martin@horizon-formation\.test\s+Horizon-2024!/);
    expect(output).toMatch(/julien\.moreau@horizon-formation\.test\s+Formateur#42/);
    expect(output).toMatch(/sofia\.lambert@horizon-formation\.test\s+Sofia-Sso-2024\s+\(single sign-on\)/);
    const fakeUrl = /Fake Quilvo at (\S+)/.exec(output)![1]!;
    const demoKeys = path.join(dataDir, 'home', '.android');

    const first = await openChannel(channelUrl(addresses()[0]!));
    expect((await first.request('resetAdb')).value).toEqual({});
    await first.close();

    await expect
      .poll(() => addresses().length, { timeout: 60_000, message: 'the demo prints the new address' })
      .toBe(2);
    const [before, after] = addresses();
    expect(after).not.toBe(before);
    const second = await openChannel(channelUrl(after!));
    expect((await second.request('getAppInfo')).value).toMatchObject({ version: '3.26.0' });
    await second.close();
    // The world is still up: the fake server answers, and the demo is still running.
    expect((await fetch(`${fakeUrl}/api/ping`)).status).toBeLessThan(500);
    expect(demo.exitCode).toBeNull();
    // The reset deleted the demo console's key pair, and only that one.
    expect(existsSync(path.join(demoKeys, 'adbkey'))).toBe(false);
    expect(readFileSync(path.join(userKeys, 'adbkey'), 'utf8')).toBe('the user key');
    expect(readFileSync(path.join(userKeys, 'adbkey.pub'), 'utf8')).toBe('the user key, public');

    // Ctrl+C ends the demo and the relaunched console with it.
    const relaunched = Number(/The console starts again as process (\d+)/.exec(output)![1]);
    demo.kill('SIGINT');
    expect(await ended).toBe(0);
    await expect
      .poll(
        () => {
          try {
            process.kill(relaunched, 0);
            return true;
          } catch {
            return false;
          }
        },
        { timeout: 15_000 },
      )
      .toBe(false);
  } finally {
    if (demo.exitCode === null) demo.kill('SIGKILL');
    // A relaunched console runs in a session of its own: a failed test must not leave it behind.
    for (const m of output.matchAll(/The console starts again as process (\d+)/g)) {
      try {
        process.kill(Number(m[1]), 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  }
});
