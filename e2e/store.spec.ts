import { expect, openChannel, storeFilesText, storedOnDisk, test } from './harness.js';

test.describe('local store', () => {
  test('keeps values across a restart and never writes the token to its file', async ({ rava }) => {
    const token = `tok-${Date.now()}-never-on-disk`;
    let channel = await openChannel(rava.channelUrl);
    channel.notify('localStoreWrite', { key: 'sidebarOpen', value: 'true' });
    channel.notify('localStoreWrite', { key: 'token', value: token });
    channel.notify('localStoreWrite', { key: 'search', value: 'to be removed' });
    channel.notify('localStoreWrite', { key: 'search', value: null });
    // A burst on one key: the last value is the one that lasts.
    for (let i = 0; i < 50; i++) channel.notify('localStoreWrite', { key: 'lang', value: `v${i}` });
    const flushed = await channel.request('flushLocalStore');
    expect(flushed.kind).toBe('flushLocalStore:reply');

    const before = await storeFilesText(rava.dataDir);
    expect(storedOnDisk(rava.dataDir)).toMatchObject({ sidebarOpen: 'true', lang: 'v49' });
    expect(before).not.toContain(token);
    await channel.close();

    expect(await rava.host.stop()).toBe(0);
    await rava.restart();

    channel = await openChannel(rava.channelUrl);
    const store = await channel.request('getLocalStore');
    expect(
      store.value,
      'the token comes back from the OS credential store (scripts/test.sh provides one)',
    ).toMatchObject({
      sidebarOpen: 'true',
      lang: 'v49',
      token,
    });
    expect(store.value).not.toHaveProperty('search');
    expect(await storeFilesText(rava.dataDir)).not.toContain(token);
    await channel.close();
  });

  test('saves pending writes at shutdown without an explicit flush', async ({ rava }) => {
    const channel = await openChannel(rava.channelUrl);
    channel.notify('localStoreWrite', { key: 'devices', value: '["HS1"]' });
    // A request behind the notice proves the host has taken the write before it is told to stop.
    await channel.request('getAppInfo');
    await channel.close();
    await rava.restart();
    const again = await openChannel(rava.channelUrl);
    expect((await again.request('getLocalStore')).value).toMatchObject({ devices: '["HS1"]' });
    await again.close();
  });
});
