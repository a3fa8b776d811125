/*
 * Runs the main side's store against a service in the same thread, with two separate stash
 * instances over one set of folders. A single scenario covers both ways of writing: commands while
 * the service runs, then direct writes after it stops. The last step reads the box through a third
 * stash, which shows what was really stored.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ServiceHarness, serviceHarness } from '../../../../host/platform/background/testing';
import { Stash } from '../../../core/storage';
import { realScheduler } from '../../../core/time/scheduler';
import { DownloadMediaType, TaskStatus } from './downloadTask';
import { MainTaskStore } from './mainTaskStore';
import { DownloadServiceManager } from './manager';
import { TaskMetadataStore } from './metadata';
import { openDownloadsBox } from './tasksBox';
import { sampleTask } from './testing';

let h: ServiceHarness;
afterEach(() => h?.close());

/** The main side over the in-thread service: its own store engine on the same folders. */
function mainSide(running: () => boolean) {
  // `h` must be set before this is called, because its file system is read at once; `running`
  // stays a function so that a test can change the answer later.
  const manager = new DownloadServiceManager({
    host: () => h.hostAccess(running),
    supportDirectory: async () => h.roots.support,
    concurrentLimit: () => 5,
    logger: { info: () => {}, warning: () => {}, error: () => {} },
    scheduler: realScheduler,
  });
  const stash = new Stash({ print: () => {} });
  stash.init('', { fs: h.fs, root: 'support' });
  const store = new MainTaskStore(
    manager,
    stash,
    new TaskMetadataStore({ fs: h.fs, thread: 'main' }),
  );
  return { manager, stash, store };
}

const task = (episodeId: string) =>
  sampleTask({
    taskId: `4_${episodeId}`,
    animeId: '4',
    episodeId,
    status: TaskStatus.paused,
    mediaType: DownloadMediaType.hls,
  });

describe('main-side writes of box "downloads"', () => {
  it('go to the running service as commands, and to a freshly read box once it stopped', async () => {
    h = serviceHarness();
    let running = true;
    const { manager, stash, store } = mainSide(() => running);
    await manager.initializeDownloadService();
    // Opened before the service writes anything, so this copy stays empty and is out of date by
    // the time the service stops.
    const mainBox = await store.box();
    await h.init();

    await store.addTask(task('a'));
    await store.storeTask(task('b').copyWith({ downloadedTsCount: 3 }));
    await store.setDanmakuCached('4_a', true);
    // The service refuses the slash in the episode id, and its error text comes back as the
    // rejection of `addTask`.
    await expect(
      store.addTask(sampleTask({ taskId: '4_x/y', animeId: '4', episodeId: 'x/y' })),
    ).rejects.toThrow(/Invalid episode folder name/);
    const served = h.service.state.tasksBox!;
    expect(served.get('4_a')).toMatchObject({
      danmakuCached: true,
      savePath: join(h.roots.downloads, '4', 'a'),
    });
    expect(served.get('4_b')?.downloadedTsCount).toBe(3);
    // Nothing was written by the main side meanwhile.
    expect(mainBox.length).toBe(0);

    await h.command('stopService');
    running = false;
    // This works only on a reopened box: the early copy has no '4_b', so `removeTask` would return
    // without deleting it.
    await store.removeTask('4_b');
    const fresh = await store.box();
    expect(fresh).not.toBe(mainBox);
    expect([...fresh.keys]).toEqual(['4_a']);
    expect(fresh.get('4_a')?.danmakuCached).toBe(true);
    await stash.close();

    const again = new Stash({ print: () => {} });
    again.init('', { fs: h.fs, root: 'support' });
    // The first stash is closed by now, so the remaining key must come from the files and not from
    // its memory.
    expect([...(await openDownloadsBox(again)).keys]).toEqual(['4_a']);
    await again.close();
  });
});
