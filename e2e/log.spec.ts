/*
 * Drives a running console through its page and its channel, then reads main.log to see what was
 * written there, and what the fake server received when the log was uploaded. The tests share one
 * pattern: cause a log line, wait for it with logHolding, then assert or send. The wait matters
 * most before an upload, since the line has to be in the log before the request that should carry
 * it. The failure cases are a table of server set-ups, turned into one test per entry.
 */
import { randomUUID } from 'node:crypto';
import { expect, openChannel, test, type RunningConsole } from './harness.js';

/**
 * Polls because a line reaches the log some time after the action that causes it. The log is read
 * once more after the match, so the returned text can hold later lines too.
 */
async function logHolding(rava: RunningConsole, text: string): Promise<string> {
  await expect.poll(() => rava.readLog(), { message: `main.log should come to hold ${text}` }).toContain(text);
  return rava.readLog();
}

test.describe('main.log', () => {
  test('takes a console error line of the page', async ({ consolePage, rava }) => {
    // A fresh UUID keeps the match from being met by another line of the log.
    const marker = `marker ${randomUUID()}`;
    await consolePage.evaluate((text) => console.error(text), marker);
    await logHolding(rava, marker);
  });

  test('takes a host warning: a dropped channel message', async ({ rava }) => {
    const channel = await openChannel(rava.channelUrl);
    channel.sendRaw('{this is not json');
    await logHolding(rava, 'Channel: dropped a message that is not JSON');
    await channel.close();
  });

  // The JSON in config.json breaks off after the gamePath key, so it cannot be parsed at launch.
  test('takes what the host said before the log opened: an unreadable settings file set aside', async ({ launch }) => {
    const rava = await launch({ files: { 'config.json': '{"settings": {"gamePath": ' } });
    const log = await logHolding(rava, 'cannot be read as settings');
    // The path ends in a dot because the set-aside name goes on after it; the changing rest is
    // left unchecked.
    expect(log).toContain(`moved to ${rava.dataDir}/config.json.`);
  });
});

test.describe('log upload', () => {
  test('sends main.log as the form part log-file, with the bearer token only when given', async ({ rava, fake }) => {
    const channel = await openChannel(rava.channelUrl);
    const marker = `upload ${randomUUID()}`;
    channel.notify('log', { level: 'error', text: marker });
    await logHolding(rava, marker);

    const withToken = await channel.request('sendLogFile', { token: 'T' });
    expect(withToken).toMatchObject({ kind: 'sendLogFile:reply', value: { status: 201, error: null } });
    const withoutToken = await channel.request('sendLogFile', { token: null });
    expect(withoutToken.value).toEqual({ status: 201, error: null });

    // Requests are kept in order of arrival: index 0 is the upload with token T, index 1 the one
    // with null.
    const uploads = fake.requests().filter((r) => r.method === 'POST' && r.path === '/api/home/logs');
    expect(uploads).toHaveLength(2);
    expect(uploads[0]!.headers['authorization']).toBe('Bearer T');
    expect(uploads[1]!.headers).not.toHaveProperty('authorization');
    for (const upload of uploads) {
      expect(upload.parts).toHaveLength(1);
      expect(upload.parts![0]).toMatchObject({ name: 'log-file', filename: 'main.log' });
      expect(upload.parts![0]!.content).toContain(marker);
    }
    await channel.close();
  });

  // A refusal passes on the server's own status and body, so 429 with 'slow down' comes back
  // unchanged. With no response to pass on, both other cases give 500.
  const failures = [
    {
      label: 'the server refuses with 429',
      arrange: (r: RunningConsole) =>
        void r.fake.control.addRule({ method: 'POST', path: '/api/home/logs', status: 429, body: 'slow down' }),
      expected: { status: 429, error: 'slow down' },
    },
    {
      label: 'the server gives no answer',
      arrange: (r: RunningConsole) => r.fake.control.setDown(true),
      expected: { status: 500, error: 'Internal Server Error' },
    },
    {
      label: 'the server drops the connection',
      arrange: (r: RunningConsole) => void r.fake.control.addRule({ path: '/api/home/logs', drop: true }),
      expected: { status: 500, error: 'Internal Server Error' },
    },
  ];
  for (const failure of failures) {
    test(`answers ${JSON.stringify(failure.expected)} when ${failure.label}`, async ({ rava }) => {
      const channel = await openChannel(rava.channelUrl);
      channel.notify('log', { level: 'error', text: 'something to send' });
      await logHolding(rava, 'something to send');
      // Arranged last, so the console has started and logged normally before the server begins to
      // fail.
      failure.arrange(rava);
      const reply = await channel.request('sendLogFile', { token: 'T' });
      expect(reply).toMatchObject({ kind: 'sendLogFile:reply', value: failure.expected });
      await channel.close();
    });
  }
});
