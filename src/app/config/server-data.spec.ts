/*
 * Checks how the API address is drawn from settings replies, first on the pure extraction function
 * and then through a fake host channel that updates SERVERDATA. SERVERDATA is a module-level
 * object, so its address outlives a test.
 */
import { FakeHost } from '../../testing/fake-host';
import { SERVERDATA, apiUrlFromSettingsReply, watchServerData } from './server-data';

describe('SERVERDATA update rule', () => {
  it.each<[string, unknown, string | null]>([
    ['a bare record (read or reset answer)', { apiUrl: 'https://a/api', lang: null }, 'https://a/api'],
    ['a save answer', { error: null, settings: { apiUrl: 'https://b/api' } }, 'https://b/api'],
    [
      'a failed save answer still carries the stored record',
      { error: 'EACCES', settings: { apiUrl: 'https://c/api' } },
      'https://c/api',
    ],
    ['a save answer whose record has no apiUrl', { error: null, settings: { lang: 'fr' } }, null],
    ['a save answer takes its record, not a top-level apiUrl', { settings: {}, apiUrl: 'https://wrong' }, null],
    ['a record without apiUrl', { lang: 'fr' }, null],
    ['a non-text apiUrl', { apiUrl: 42 }, null],
    ['null', null, null],
    ['a list', [{ apiUrl: 'x' }], null],
    ['a text', 'https://x', null],
  ])('%s', (_label, reply, expected) => {
    expect(apiUrlFromSettingsReply(reply)).toBe(expected);
  });

  // The first reply has a request id and the second has none; both must update the address, since
  // the listener goes by kind alone.
  it('follows every settings reply on the channel and keeps the address on other replies', () => {
    const host = new FakeHost();
    watchServerData(host.channel);
    host.deliver({ kind: 'settings', id: 'x1', value: { apiUrl: 'https://first/api' } });
    expect(SERVERDATA.url).toBe('https://first/api');
    host.deliver({ kind: 'settings', value: { error: null, settings: { apiUrl: 'https://saved/api' } } });
    expect(SERVERDATA.url).toBe('https://saved/api');
    // This record yields null, which updateServerData ignores, so the previously saved address has
    // to remain.
    host.deliver({ kind: 'settings', value: { lang: 'fr' } });
    expect(SERVERDATA.url).toBe('https://saved/api');
  });
});
