/*
 * Checks the catalogue, its tags and its pictures through real requests, along with the control
 * endpoint that replaces them. Each test gets a new fake and a new token, because several tests
 * overwrite the catalogue and would otherwise disturb the others.
 */
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeQuilvo, type FakeQuilvo } from '../server.js';
import { apiToken } from '../test-sign-in.js';

let fake: FakeQuilvo;
let token: string;

beforeEach(async () => {
  fake = await startFakeQuilvo();
  token = await apiToken(fake, 'claire.martin@horizon-formation.test', 'Horizon-2024!');
});
afterEach(async () => {
  await fake.close();
});

/**
 * The default is evaluated at each call, so it picks up the token of the current test; passing
 * null sends no authorization header at all.
 */
const get = (path: string, bearer: string | null = token) =>
  fetch(`${fake.apiUrl}${path}`, { headers: bearer ? { authorization: `Bearer ${bearer}` } : {} });

interface Listed {
  id: number;
  type: string;
  name: string;
  images: { public_download_link: string; public_display_link: string }[];
  builds?: { tag_ids: number[] }[];
  updates: { version: unknown }[];
}

describe('catalogue routes', () => {
  it('list every experience type with absolute picture addresses, for a signed-in operator only', async () => {
    expect((await get('/experiences', null)).status).toBe(401);
    expect((await get('/tags', 'not-a-token')).status).toBe(401);
    const list = (await (await get('/experiences')).json()) as Listed[];
    // Comparing sets ignores order and repeats: every type must occur and no other may.
    expect(new Set(list.map((e) => e.type))).toEqual(
      new Set(['build', 'video', 'browser', 'package', 'installer', 'oculus', 'full_path', 'path']),
    );
    const forklift = list.find((e) => e.id === 102)!;
    expect(forklift.builds!.map((b) => b.tag_ids)).toEqual([
      [54, 91, 92],
      [93, 120],
    ]);
    expect(forklift.updates[0]!.version).toBe(2);
    // The server puts the origin of the request in front of links that begin with "/", so the
    // address matches fake.url, port included.
    expect(list.find((e) => e.id === 101)!.images[0]!.public_display_link).toBe(
      `${fake.url}/storage/pictures/101-0.png`,
    );
    const tags = (await (await get('/tags')).json()) as { type: string }[];
    expect(new Set(tags.map((t) => t.type))).toEqual(
      new Set(['experienceTag', 'experienceEditeur', 'experienceHeadset']),
    );
  });

  it('serve real pictures, and a 404 HTML page for a missing one', async () => {
    const list = (await (await get('/experiences')).json()) as Listed[];
    // Takes the first two pictures in order; the second is the one that must answer 404.
    const [good, missing] = list.find((e) => e.id === 110)!.images.map((i) => i.public_download_link);
    const png = Buffer.from(await (await fetch(good!)).arrayBuffer());
    // Byte 0 of a PNG is not a letter; bytes 1 to 3 spell the name.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Its pixel data inflates to 48 rows of a filter byte and 64 RGB pixels.
    const idat = png.indexOf('IDAT');
    // A PNG chunk is a four-byte big-endian length, a four-byte type and then the data, so the
    // length sits just before "IDAT" and the data just after it. The expected size is 48 * 193 =
    // 9,264 bytes, and the check relies on all pixel data being in one chunk.
    expect(inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)))).toHaveLength(48 * (1 + 64 * 3));
    const notFound = await fetch(missing!);
    expect(notFound.status).toBe(404);
    expect(notFound.headers.get('content-type')).toContain('text/html');
  });

  it('are replaced through the control endpoint, a list left out kept', async () => {
    const put = (body: unknown) =>
      fetch(`${fake.url}/__control/catalogue`, { method: 'PUT', body: JSON.stringify(body) });
    expect(
      (
        await put({
          experiences: [{ id: 1, name: 'Zoo', images: [{ public_display_link: '/storage/pictures/z.png' }] }],
        })
      ).status,
    ).toBe(200);
    expect(await (await get('/experiences')).json()).toEqual([
      { id: 1, name: 'Zoo', images: [{ public_display_link: `${fake.url}/storage/pictures/z.png` }] },
    ]);
    // The request above left tags out, so the 13 seeded ones are still there.
    expect(((await (await get('/tags')).json()) as unknown[]).length).toBe(13);
    // An empty list is a given value, unlike a member left out, and so clears the tags.
    expect((await put({ tags: [] })).status).toBe(200);
    expect(await (await get('/tags')).json()).toEqual([]);
    expect((await put({ tags: 'none' })).status).toBe(400);
    // Calls the same book in process, without HTTP; the next request must already see the change.
    fake.catalogue.replace({ experiences: [] });
    expect(await (await get('/experiences')).json()).toEqual([]);
  });

  it('makes up a large catalogue on request, and refuses a wrong request whole', async () => {
    const put = (body: unknown) =>
      fetch(`${fake.url}/__control/catalogue`, { method: 'PUT', body: JSON.stringify(body) });
    const made = await put({ count: 1000, tags: [] });
    expect(await made.json()).toEqual({ experiences: 1000, tags: 0 });
    const list = (await (await get('/experiences')).json()) as { id: number; name: string; images: unknown[] }[];
    // A set drops duplicates, so a size of 1000 shows that no id repeats.
    expect(new Set(list.map((e) => e.id)).size).toBe(1000);
    expect(list[999]).toMatchObject({ id: 1999, name: 'Réunion 999', type: 'build' });
    const picture = (list[999]!.images[0] as { public_display_link: string }).public_display_link;
    expect((await fetch(picture)).headers.get('content-type')).toBe('image/png');
    // Each request breaks one rule: below the range, not whole, not a number, one above the
    // maximum of 100,000, count together with a list, and a bad tags member beside a valid count.
    for (const wrong of [
      { count: -1 },
      { count: 1.5 },
      { count: '10' },
      { count: 100_001 },
      { count: 5, experiences: [] },
      { count: 5, tags: 'none' },
    ]) {
      expect((await put(wrong)).status, JSON.stringify(wrong)).toBe(400);
    }
    // Still the 1000 from the first request; had a refused request been applied in part, such as
    // the last one, 5 would remain.
    expect(((await (await get('/experiences')).json()) as unknown[]).length).toBe(1000);
  });
});
