/*
 * Downloads the build archives over HTTP and checks the bytes and headers of each variant. One
 * fake serves all the tests, so the byte rate set in the last one is shared state and has to be
 * put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeQuilvo, type FakeQuilvo } from '../server.js';

let fake: FakeQuilvo;
beforeAll(async () => {
  fake = await startFakeQuilvo();
});
afterAll(async () => {
  await fake.close();
});

const setRate = (bytesPerSecond: unknown) =>
  fetch(`${fake.url}/__control/builds`, { method: 'PUT', body: JSON.stringify({ bytesPerSecond }) });

describe('build archives', () => {
  it('serve every seeded archive as a zip with its length, and a 404 HTML page for others', async () => {
    for (const id of ['5101', '6021', '6022', '5103', '5106', '5110', '5111']) {
      const res = await fetch(`${fake.url}/storage/builds/${id}.zip`);
      const body = Buffer.from(await res.arrayBuffer());
      expect(res.status, id).toBe(200);
      // Zip files start with the letters PK.
      expect(body.subarray(0, 2).toString('latin1')).toBe('PK');
      expect(Number(res.headers.get('content-length'))).toBe(body.length);
    }
    const missing = await fetch(`${fake.url}/storage/builds/4242.zip`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).toMatch(/<html>/);
  });

  it('answer the variants: redirect, no length, broken off', async () => {
    // Without manual mode fetch would follow the redirect and the 302 could not be seen.
    const moved = await fetch(`${fake.url}/storage/builds/redirect/5101.zip`, { redirect: 'manual' });
    expect(moved.status).toBe(302);
    expect(moved.headers.get('location')).toBe('/storage/builds/5101.zip');
    const chunked = await fetch(`${fake.url}/storage/builds/chunked/5101.zip`);
    expect(chunked.headers.get('content-length')).toBeNull();
    expect((await chunked.arrayBuffer()).byteLength).toBeGreaterThan(0);
    const broken = await fetch(`${fake.url}/storage/builds/broken/5101.zip`);
    // The headers arrive normally, so fetch itself resolves; reading the body fails because the
    // connection closes after half the announced length.
    await expect(broken.arrayBuffer()).rejects.toThrow();
  });

  it('slow down to the byte rate set through the control endpoint, and refuse a bad rate', async () => {
    // A string is refused before the rate is stored, so the full speed stays in force.
    expect((await setRate('fast')).status).toBe(400);
    expect((await setRate(5_000)).status).toBe(200);
    const res = await fetch(`${fake.url}/storage/builds/5110.zip`);
    const reader = res.body!.getReader();
    let pieces = 0;
    let size = 0;
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      pieces++;
      size += read.value.length;
    }
    // A tenth of a second's worth at a time: 500 bytes per piece.
    expect(size).toBe(Number(res.headers.get('content-length')));
    // The last slice may be short, hence the rounding down: 1,200 bytes go out as three slices and
    // at least two pieces are expected.
    expect(pieces).toBeGreaterThanOrEqual(Math.floor(size / 500));
    // Null restores full speed for whatever uses the shared fake next.
    expect((await setRate(null)).status).toBe(200);
  });
});
