import { FakeServiceHost } from './fake_service_host';

// The screen tests trust this double to answer as they told it: these are the
// answers they build on.

describe('FakeServiceHost', () => {
  let host: FakeServiceHost;
  beforeEach(() => {
    host = new FakeServiceHost();
  });

  it('runs once started and forgets a stopped service at once, recording both', async () => {
    expect(await host.isRunning()).toBe(false);
    expect(await host.startService()).toBe(true);
    expect(await host.isRunning()).toBe(true);
    host.invoke('stop');
    expect(await host.isRunning()).toBe(false);
    expect([host.starts, host.commands, host.runningChecks]).toEqual([1, ['stop'], 3]);
  });

  it.each([
    ['throws the error it was given', new Error('host unavailable')],
    ['answers no without one', undefined],
  ])('fails the next start only: %s', async (_case, error) => {
    host.failNextStart(error);
    const first = host.startService();
    if (error) await expect(first).rejects.toBe(error);
    else await expect(first).resolves.toBe(false);
    expect(host.running).toBe(false);
    expect(await host.startService()).toBe(true);
    expect(host.starts).toBe(2);
  });

  it('runs a held start only once it answered yes', async () => {
    const answer = host.holdNextStart();
    const start = host.startService();
    expect(host.starts).toBe(1);
    expect(await host.isRunning()).toBe(false);
    answer(true);
    expect(await start).toBe(true);
    expect(host.running).toBe(true);
  });

  it('answers a held check as told, whatever the service did meanwhile', async () => {
    const answer = host.holdNextRunningCheck();
    const check = host.isRunning();
    await host.startService();
    answer(false);
    expect(await check).toBe(false);
    expect(await host.isRunning()).toBe(true);
  });

  it('tells start listeners before the start answers', async () => {
    const seen: boolean[] = [];
    const cancel = host.onStart(() => seen.push(host.running));
    await host.startService();
    cancel();
    await host.startService();
    expect(seen).toEqual([false]);
  });

  it('delivers events to live listeners and counts them, a cancel counting once', () => {
    const got: unknown[] = [];
    const cancel = host.on('journal_error', (args) => got.push(args));
    host.on('stopped', () => got.push('stopped'));
    host.emit('journal_error', { message: 'disk I/O error' });
    host.emitMalformed('journal_error', null);
    expect(host.listeners('journal_error')).toBe(1);
    cancel();
    cancel();
    host.emit('journal_error', { message: 'lost' });
    expect(host.listeners('journal_error')).toBe(0);
    expect(got).toEqual([{ message: 'disk I/O error' }, null]);
  });

  it('forgets what it recorded and was told on reset, but keeps the listeners', async () => {
    const got: unknown[] = [];
    host.on('stopped', () => got.push('stopped'));
    host.failNextStart();
    host.onStart(() => got.push('start'));
    host.setRunning(true);
    host.invoke('stop');
    host.reset();
    expect([host.running, host.starts, host.commands, host.runningChecks]).toEqual([false, 0, [], 0]);
    expect(await host.startService()).toBe(true);
    host.emit('stopped', {});
    expect(got).toEqual(['stopped']);
  });
});
