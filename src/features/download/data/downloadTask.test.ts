/*
 * Checks the stored forms of a download task and the rules for its folder. The binary record goes
 * through the adapters, first alone and then through a stash that is closed and reopened;
 * metadata.json goes through TaskMetadataStore on an in-memory file system. Both readers must cope
 * with missing or unknown values by using defaults, and these tests pin those defaults. The folder
 * tests check names as plain text first, then resolve real symbolic links on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../../host/platform/fs';
import { BinaryReader, BinaryWriter, Stash } from '../../../core/storage';
import { memoryStash } from '../../../core/storage/testing/helpers';
import { MemoryFileSystem } from '../../../platform/memory-fs';
import {
  DownloadMediaType,
  DownloadMediaTypeAdapter,
  DownloadTask,
  DownloadTaskAdapter,
  registerDownloadAdapters,
  TaskStatus,
  TaskStatusAdapter,
} from './downloadTask';
import { TaskMetadataStore } from './metadata';
import { resolveTaskFolder, TaskFolderError, taskFolder } from './taskFolder';
import { openDownloadsBox } from './tasksBox';
import { sampleTask } from './testing';

/**
 * Lets the caller write the raw bytes of a record, so that incomplete frames can be read as well
 * as those the adapter writes. Writer and reader share one registry, since the record holds values
 * with adapters of their own, such as the status.
 */
function roundTrip(write: (w: BinaryWriter) => void): DownloadTask {
  const { stash } = memoryStash();
  registerDownloadAdapters(stash);
  const w = new BinaryWriter(stash.registry);
  write(w);
  return new DownloadTaskAdapter().read(new BinaryReader(w.toBytes(), stash.registry));
}

describe('DownloadTask record', () => {
  it('reads back all 15 fields, and defaults the missing indexes 7 to 14', async () => {
    const full = sampleTask({
      totalTsCount: 3,
      downloadedTsCount: 2,
      status: TaskStatus.error,
      tsUrls: ['http://a/0.ts', 'http://a/1.ts', 'http://a/2.ts'],
      coverUrl: 'http://c/p.jpg',
      description: 'd',
      danmakuCached: true,
      mediaType: DownloadMediaType.mp4,
    });
    expect(roundTrip((w) => new DownloadTaskAdapter().write(w, full)).fields()).toEqual(
      full.fields(),
    );

    const partial = roundTrip((w) => {
      // A frame is a field count followed by pairs of index byte and value. This one stops after
      // indexes 0 to 6, so the reader has to fill in 7 to 14 itself.
      w.writeByte(7);
      for (let i = 0; i < 7; i++) {
        w.writeByte(i);
        w.write(['t', '1', 'e', 'a', 'e', 'u', '/p'][i]);
      }
    });
    expect(partial.fields()).toMatchObject({
      totalTsCount: 0,
      downloadedTsCount: 0,
      status: TaskStatus.pending,
      tsUrls: [],
      coverUrl: null,
      description: null,
      danmakuCached: false,
      mediaType: DownloadMediaType.hls,
    });
  });

  it('reads unknown enum bytes as pending and hls, and refuses a frame without texts', () => {
    const { stash } = memoryStash();
    const byte = (code: number) => new BinaryReader(Uint8Array.of(code), stash.registry);
    expect(new TaskStatusAdapter().read(byte(7))).toBe(TaskStatus.pending);
    expect(new TaskStatusAdapter().read(byte(4))).toBe(TaskStatus.error);
    expect(new DownloadMediaTypeAdapter().read(byte(2))).toBe(DownloadMediaType.hls);
    expect(new DownloadMediaTypeAdapter().read(byte(1))).toBe(DownloadMediaType.mp4);
    // A count of zero is a well-formed frame, but the texts have no default, so reading it must
    // throw instead of giving a task without ids.
    expect(() => roundTrip((w) => w.writeByte(0))).toThrow();
    expect(sampleTask().progress).toBe(0);
    expect(sampleTask().status.toString()).toBe('TaskStatus.pending');
  });

  it('is stored in the typed box and read back after reopening', async () => {
    const fs = new MemoryFileSystem();
    const first = new Stash({ print: () => {} });
    first.init('', { fs, root: 'support' });
    const box = await openDownloadsBox(first);
    await box.put('123_第1集', sampleTask({ downloadedTsCount: 4 }));
    await first.close();
    // A second stash over the same file system has no objects in memory from the first, so the
    // task must be decoded from the stored bytes.
    const again = new Stash({ print: () => {} });
    again.init('', { fs, root: 'support' });
    const reopened = await openDownloadsBox(again);
    expect(reopened.get('123_第1集')?.downloadedTsCount).toBe(4);
    expect(reopened.get('123_第1集')).toBeInstanceOf(DownloadTask);
  });
});

describe('metadata.json', () => {
  // The clock stands still at 1000, so all writes of a store fall in the same millisecond.
  const store = (fs = new MemoryFileSystem()) => ({
    fs,
    meta: new TaskMetadataStore({ fs, thread: 'main', now: () => 1000 }),
  });
  const put = (fs: MemoryFileSystem, json: string) =>
    fs.writeFile('downloads', '9/ep/metadata.json', new TextEncoder().encode(json));

  it('writes the 14 keys in order and reads them back; two writes in one millisecond both land', async () => {
    const { fs, meta } = store();
    const task = sampleTask({ tsUrls: ['u0'], totalTsCount: 1, status: TaskStatus.paused });
    // Both writes start before either has finished; they must not get in each other's way.
    await Promise.all([meta.writeTaskMetadata(task), meta.writeTaskMetadata(task)]);
    const text = new TextDecoder().decode(
      await fs.readFile('downloads', '123/第1集/metadata.json'),
    );
    expect(Object.keys(JSON.parse(text))).toEqual([
      'taskId',
      'animeId',
      'episodeId',
      'animeTitle',
      'episodeTitle',
      'originalM3u8Url',
      'coverUrl',
      'description',
      'totalTsCount',
      'downloadedTsCount',
      'status',
      'tsUrls',
      'danmakuCached',
      'mediaType',
    ]);
    // The status is written as its index, 2 for paused, and the file is indented by two spaces.
    expect(text).toContain('\n  "status": 2');
    // No other file may be left in the folder once both writes are done.
    expect((await fs.list('downloads', '123/第1集')).map((e) => e.name)).toEqual(['metadata.json']);
    const back = await meta.readTaskMetadata('123', '第1集', '/abs');
    // savePath is not among the 14 keys; the reader takes it from its third argument.
    expect(back?.fields()).toEqual({ ...task.fields(), savePath: '/abs' });
  });

  it.each([
    [
      'status by name, media type by index',
      '{"status":"paused","mediaType":1}',
      { status: TaskStatus.paused, mediaType: DownloadMediaType.mp4 },
    ],
    ['status out of range', '{"status":9}', { status: TaskStatus.pending }],
    [
      'total from the URL count',
      '{"tsUrls":["a","b","c"]}',
      { totalTsCount: 3, taskId: '9_ep', animeTitle: '9' },
    ],
    ['no total and no URLs', '{}', { totalTsCount: 0, episodeTitle: 'ep' }],
  ])('reads %s', async (_, json, expected) => {
    const { fs, meta } = store();
    await put(fs, json);
    // Only the named fields are compared. Missing ones come from the folder names, so 9 and ep
    // give the task id 9_ep and the title 9, and three URLs without a total give a total of 3.
    expect((await meta.readTaskMetadata('9', 'ep', '/x'))?.fields()).toMatchObject(expected);
  });

  it.each([
    ['a JSON list', '[1]'],
    ['broken JSON', '{"a":'],
  ])('counts %s as absent', async (_, json) => {
    const { fs, meta } = store();
    await put(fs, json);
    // Unusable content gives null and no error, so a caller handles it like a missing file.
    expect(await meta.readTaskMetadata('9', 'ep', '/x')).toBeNull();
  });
});

describe('task folders', () => {
  it.each([
    ['', 'e'],
    ['.', 'e'],
    ['..', 'e'],
    ['a/b', 'e'],
    ['a', 'x\\y'],
    ['a', 'n\0ul'],
    ['a', '..'],
    ['a', 'é'.repeat(128)],
    ['a', '/etc'],
  ])('refuses %j / %j', (anime, episode) => {
    // Each name must be exactly one folder level. The length limit counts UTF-8 bytes and not
    // characters: 128 times é is 256 bytes, one more than the 255 allowed.
    expect(() => taskFolder(anime, episode)).toThrow(TaskFolderError);
  });

  it('accepts a plain pair, 255 bytes long names included', () => {
    expect(taskFolder('123', '第1集')).toBe('123/第1集');
    expect(taskFolder('1', 'a'.repeat(255))).toBe(`1/${'a'.repeat(255)}`);
  });

  describe('on disk', () => {
    let dir: string;
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('resolves links: out of the root or to another depth is refused', async () => {
      dir = mkdtempSync(join(tmpdir(), 'taskfolder-'));
      const roots = { support: join(dir, 's'), temp: join(dir, 't'), downloads: join(dir, 'd') };
      // The real file system is needed here, because the result depends on where links on disk
      // lead.
      const fs = new NodeFileSystem(roots);
      mkdirSync(join(dir, 'outside'));
      // Also creates the downloads root, which must exist before the links are placed in it.
      mkdirSync(join(roots.downloads, 'deep', 'er'), { recursive: true });
      symlinkSync(join(dir, 'outside'), join(roots.downloads, 'out'));
      symlinkSync(join(roots.downloads, 'deep'), join(roots.downloads, 'title'));
      symlinkSync(join(roots.downloads, 'deep', 'er'), join(roots.downloads, 'x'));
      await expect(resolveTaskFolder(fs, 'out', 'ep')).rejects.toThrow(TaskFolderError);
      // The link x leads to deep/er, so the episode would land in deep/er/ep, three levels below
      // the root instead of two.
      await expect(resolveTaskFolder(fs, 'x', 'ep')).rejects.toThrow(TaskFolderError);
      // Title folder 1 was never created: a path that doesn't exist yet still resolves, as a new
      // task needs.
      await expect(resolveTaskFolder(fs, '1', 'ep')).resolves.toEqual({
        relativePath: '1/ep',
        absolutePath: join(roots.downloads, '1', 'ep'),
      });
      // A title link to a folder of the root keeps two levels.
      await expect(resolveTaskFolder(fs, 'title', 'ep')).resolves.toMatchObject({
        relativePath: 'deep/ep',
      });
    });
  });
});
