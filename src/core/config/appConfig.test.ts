/*
 * Runs AppConfig against two kinds of box: an in-memory map that records its writes, and the real
 * box store over an in-memory file system. Each test gets a new logger with the console sink off,
 * so the log expectations can compare the whole history. The second group covers what the map
 * can't show, namely that values survive a close and reopen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../logging/appLogger';
import { memoryStash } from '../storage/testing/helpers';
import { AppConfig, type AppConfigBox, appConfigDefaults, encodeForStash } from './appConfig';

/**
 * A map handed in is used as it is, so a test can prefill it. Prefilled keys never show up in
 * `writes`, because only `put` records there.
 */
class MapBox implements AppConfigBox {
  readonly writes: string[] = [];
  constructor(readonly data = new Map<string, unknown>()) {}
  containsKey(key: string) {
    return this.data.has(key);
  }
  get(key: string) {
    return this.data.get(key);
  }
  async put(key: string, value: unknown) {
    this.writes.push(key);
    this.data.set(key, value);
  }
}

let logger: AppLogger;
const logs = () => logger.history.map((r) => `${r.level} ${r.message}`);
beforeEach(() => {
  logger = new AppLogger();
  logger.setConsoleSink(null);
});

describe('AppConfig', () => {
  it('answers defaults and refuses writes before init, then uses the box', async () => {
    const box = new MapBox();
    const opened: string[] = [];
    const config = new AppConfig(
      async (name) => {
        opened.push(name);
        return box;
      },
      undefined,
      logger,
    );
    expect(config.downloadConcurrentLimit()).toBe(5);
    await config.setDownloadConcurrentLimit(2);
    expect(box.writes).toEqual([]);
    expect(config.downloadConcurrentLimit()).toBe(5);

    await config.init();
    expect(opened).toEqual(['app_config']);
    // Spreading both maps compares the order of the entries as well as their values.
    expect([...box.data]).toEqual([...appConfigDefaults()]);
    await config.setDownloadConcurrentLimit(3);
    expect(config.downloadConcurrentLimit()).toBe(3);
    expect(logs()).toEqual([
      'warning [AppConfig] Cannot set download_concurrent_limit, service not initialized',
      'info [AppConfig] Initialized with 6 defaults',
      'debug [AppConfig] Set download_concurrent_limit = 3',
    ]);
  });

  // Only the integer 3 is read back. The string, the null and 2.5 each fall back to 5, yet stay in
  // the box because the key is present and init fills in missing keys only.
  it.each([
    { stored: 3, read: 3 },
    { stored: '3', read: 5 },
    { stored: null, read: 5 },
    { stored: 2.5, read: 5 },
  ])('keeps a stored limit of $stored and reads $read', async ({ stored, read }) => {
    const box = new MapBox(new Map([['download_concurrent_limit', stored]]));
    const config = new AppConfig(async () => box, undefined, logger);
    await config.init();
    expect(box.get('download_concurrent_limit')).toBe(stored);
    expect(box.writes).not.toContain('download_concurrent_limit');
    // Six defaults less the one key already stored leaves five writes.
    expect(box.writes).toHaveLength(5);
    expect(config.downloadConcurrentLimit()).toBe(read);
  });

  it('logs a failed init and stays on defaults', async () => {
    const box = new MapBox();
    // The box still opens, so init fails at its first write, after it has marked itself
    // initialised. The flag has to be taken back for the checks below to hold.
    box.put = async () => {
      throw new Error('disk full');
    };
    const config = new AppConfig(async () => box, undefined, logger);
    await config.init();
    expect(config.isInitialised).toBe(false);
    expect(config.downloadConcurrentLimit()).toBe(5);
    await config.setDownloadConcurrentLimit(4);
    expect(logs()).toEqual([
      'error [AppConfig] Initialization failed',
      'warning [AppConfig] Cannot set download_concurrent_limit, service not initialized',
    ]);
    expect((logger.history[0].error as Error).message).toBe('disk full');
  });
});

describe('AppConfig over the box store', () => {
  it('seeds an empty box once and keeps stored values across restarts', async () => {
    const first = memoryStash();
    const config = new AppConfig((n) => first.stash.openBox<unknown>(n), encodeForStash, logger);
    await config.init();
    const box = first.stash.box<unknown>('app_config');
    expect([...box.keys].sort()).toEqual([...appConfigDefaults().keys()].sort());
    await config.setDownloadConcurrentLimit(3);
    await first.stash.close();

    // A second stash over the same files plays the part of a restart. Before init it still answers
    // 5, although 3 is stored.
    const second = memoryStash(first.fs);
    const again = new AppConfig((n) => second.stash.openBox<unknown>(n), encodeForStash, logger);
    expect(again.downloadConcurrentLimit()).toBe(5);
    await again.init();
    expect(again.downloadConcurrentLimit()).toBe(3);
    const stored = Object.fromEntries(second.stash.box<unknown>('app_config').toMap());
    expect(stored).toEqual({
      ...Object.fromEntries(appConfigDefaults()),
      download_concurrent_limit: 3,
    });
  });
});
