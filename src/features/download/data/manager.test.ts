/*
 * Checks how the manager talks to a background service, using a scripted host and a clock that
 * moves only when a test advances it. Calls go through the manager to the host's `send`, and
 * replies return as `command_done` events matched by `requestId`. The first group covers
 * configuration, replies, timeouts and updates; the second holds the start open or makes it fail,
 * to check what waiting callers see.
 */
import { describe, expect, it } from 'vitest';
import { FakeScheduler } from '../../../core/time/scheduler';
import type {
  BackgroundServiceConfig,
  BackgroundServiceEvents,
  ServiceMessageArgs,
} from '../../../platform/background';
import { taskUpdateArgs } from '../service/protocol';
import { DownloadServiceManager, ServiceCommandError } from './manager';
import { sampleTask } from './testing';

/** A host whose service answers each command by `reply`. */
function fakeHost(reply: (name: string, args: ServiceMessageArgs) => ServiceMessageArgs | 'none') {
  // Everything sent, "init" included, so tests that look at commands alone have to skip the first
  // entry.
  const sent: [string, ServiceMessageArgs][] = [];
  const configs: BackgroundServiceConfig[] = [];
  const listeners = new Set<Partial<BackgroundServiceEvents>>();
  let running = false;
  const emit = (name: string, args: ServiceMessageArgs) => {
    for (const l of listeners) l.onMessage?.(name, args);
  };
  const access = {
    service: {
      configure: async (c: BackgroundServiceConfig) => void configs.push(c),
      isRunning: async () => running,
      start: async () => (running = true),
      send: async (name: string, args: ServiceMessageArgs) => {
        sent.push([name, args]);
        // `reply` supplies the whole event, `requestId` included, so a test can answer with a
        // foreign id; 'none' leaves the message unanswered.
        const answer = reply(name, args);
        if (answer !== 'none') queueMicrotask(() => emit('command_done', answer));
      },
      notification: async () => null,
    },
    on: (l: Partial<BackgroundServiceEvents>) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  // `running` is a local variable, so tests that replace `start` need this setter to keep
  // `isRunning` in step.
  return { access, sent, configs, emit, setRunning: (r: boolean) => (running = r) };
}

function manager(host: ReturnType<typeof fakeHost>, limit = 5) {
  const scheduler = new FakeScheduler(1_000);
  const logs: string[] = [];
  const m = new DownloadServiceManager({
    host: () => host.access,
    supportDirectory: async () => '/data/support',
    concurrentLimit: () => limit,
    logger: { info: (t) => logs.push(t), warning: (t) => logs.push(t), error: (t) => logs.push(t) },
    scheduler,
  });
  return { m, scheduler, logs };
}

describe('DownloadServiceManager', () => {
  it('configures the host once for concurrent callers and starts the service with "init" once', async () => {
    const host = fakeHost(() => 'none');
    const { m } = manager(host, 12);
    await Promise.all([m.initializeDownloadService(), m.initializeDownloadService()]);
    expect(host.configs).toEqual([
      expect.objectContaining({
        autoStart: false,
        foregroundNotificationId: 888,
        notificationChannelId: 'download_channel',
        initialNotificationTitle: '下载服务就绪',
        initialNotificationContent: '等待任务...',
      }),
    ]);
    // The host answers nothing here, yet both calls resolve: "init" is sent without waiting for a
    // reply.
    await m.ensureServiceStarted();
    await m.ensureServiceStarted();
    // One "init" for two calls. The configured limit of 12 arrives as 7, so the manager does not
    // pass the setting on unchanged.
    expect(host.sent).toEqual([['init', { stashPath: '/data/support', concurrentLimit: 7 }]]);
  });

  it('matches replies by requestId and fails with the service error text', async () => {
    const host = fakeHost((name, args) =>
      name === 'pause'
        ? { requestId: args?.requestId, error: '下载任务不存在' }
        : { requestId: args?.requestId },
    );
    const { m } = manager(host);
    await m.ensureServiceStarted();
    await expect(m.sendServiceCommand('pause', { taskId: 'x' })).rejects.toThrow(
      new ServiceCommandError('下载任务不存在'),
    );
    await expect(m.sendServiceCommand('resume', { taskId: 'x' })).resolves.toBeUndefined();
    // Skips "init", which carries no `requestId`.
    const ids = host.sent.slice(1).map(([, a]) => a?.requestId as string);
    // The prefix is the scheduler's 1_000 times 1000. The clock does not move between the two
    // commands, so the part after the underscore has to keep their ids apart.
    expect(ids[0]).toMatch(/^1000000_\d+$/);
    expect(new Set(ids).size).toBe(2);
  });

  it('leaves a command waiting on other replies and times it out after 30 s', async () => {
    const host = fakeHost(() => ({ requestId: 'someone-else' }));
    const { m, scheduler } = manager(host);
    await m.ensureServiceStarted();
    const pending = m.sendServiceCommand('delete', { taskId: 'x' });
    let settled = false;
    // The `catch` keeps this side branch from raising an unhandled rejection; `pending` itself
    // still rejects and is checked at the end.
    pending.catch(() => {}).finally(() => (settled = true));
    // Waits until "init" and "delete" have both gone out, as the command is sent only after some
    // asynchronous steps and the clock should not move before that.
    await expect.poll(() => host.sent.length).toBe(2);
    // One millisecond short of the limit: 29_999 + 1 = 30_000.
    scheduler.advance(29_999);
    await Promise.resolve();
    expect(settled).toBe(false);
    scheduler.advance(1);
    await expect(pending).rejects.toThrow(/timed out/);
  });

  it('sends no command while the service is stopped, and passes "update" events on', async () => {
    const host = fakeHost(() => 'none');
    const { m } = manager(host);
    // Resolves without any reply, so a command to a stopped service is dropped quietly and is not
    // an error.
    await m.sendServiceCommand('pause', { taskId: 'x' });
    expect(host.sent).toEqual([]);
    const seen: ServiceMessageArgs[] = [];
    m.setUpdateHandler((a) => seen.push(a));
    await m.initializeDownloadService();
    // Three of four segments give a progress of 3 / 4 = 0.75.
    const update = taskUpdateArgs(sampleTask({ totalTsCount: 4, downloadedTsCount: 3 }));
    host.emit('update', { ...update });
    expect(seen).toEqual([{ ...update, progress: 0.75 }]);
    expect(taskUpdateArgs(sampleTask()).progress).toBe(0);
  });
});

describe('DownloadServiceManager while the service starts', () => {
  it.each([
    ['as soon as its worker exists', true],
    ['only once it has started', false],
  ])(
    'sends one "init", first, and the commands of every caller after it in order, when the host counts the service running %s',
    async (_, runningAtOnce) => {
      const host = fakeHost((_name, args) => ({ requestId: args?.requestId }));
      // Does nothing until `start` is called and puts the real resolver here, so the test must see
      // the start before it releases it.
      let release: (started: boolean) => void = () => {};
      let starts = 0;
      host.access.service.start = () => {
        starts++;
        // In this case `isRunning` is already true while the start is pending, so that answer
        // alone cannot tell the manager that "init" went out.
        if (runningAtOnce) host.setRunning(true);
        return new Promise<boolean>((resolve) => {
          release = (started) => {
            host.setRunning(started);
            resolve(started);
          };
        });
      };
      const { m } = manager(host);
      await m.initializeDownloadService();
      const tap = (taskId: string) =>
        m.ensureServiceStarted().then(() => m.sendServiceCommand('add_task', { taskId }));
      const first = tap('a');
      await expect.poll(() => starts).toBe(1);
      const second = tap('b');
      // Both are issued during the start and have to wait for it, unlike a command to a stopped
      // service, which is dropped.
      const pause = m.sendServiceCommand('pause', { taskId: 'a' });
      const limit = m.sendConcurrentLimitUpdate(3);
      // Nothing reaches the service before the start has ended and "init" went out.
      await Promise.resolve();
      expect(host.sent).toEqual([]);
      release(true);
      await Promise.all([first, second, pause, limit]);
      expect(starts).toBe(1);
      // The pause and the limit were already waiting, while each `add_task` is issued only after
      // its `ensureServiceStarted` resolves, so they come later. Messages without a `taskId` are
      // reduced to their bare name by `trim`.
      expect(host.sent.map(([name, args]) => `${name} ${args?.taskId ?? ''}`.trim())).toEqual([
        'init',
        'pause a',
        'update_concurrent_limit',
        'add_task a',
        'add_task b',
      ]);
    },
  );

  it('lets every waiting caller see a failed start, and tries again on the next call', async () => {
    const host = fakeHost((_name, args) => ({ requestId: args?.requestId }));
    // One result for each start: the first fails, the second succeeds.
    const results = [false, true];
    host.access.service.start = async () => {
      const started = results.shift() ?? false;
      host.setRunning(started);
      return started;
    };
    const { m } = manager(host);
    // Both calls must share one start; a second start would take the `true` and the second call
    // would not reject.
    const calls = [m.ensureServiceStarted(), m.ensureServiceStarted()];
    for (const call of calls) await expect(call).rejects.toThrow('后台下载服务未启动');
    await m.ensureServiceStarted();
    // A single "init" shows that the failed start sent none and that the retry did.
    expect(host.sent.map(([name]) => name)).toEqual(['init']);
  });
});
