/*
 * Checks what the logger keeps, prints and streams, and which records the provider observer writes
 * through it. Each test starts with a new logger whose console sink collects the printed text in
 * `printed`, one entry per record. A fake clock fixes the time, so record times and scheduled work
 * are predictable.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AsyncValue,
  futureProvider,
  Notifier,
  notifierProviderFamily,
  ProviderContainer,
  provider,
} from '../providers';
import { fakeSchedulerPerTest } from '../time/testing';
import { AppLogger, frameRecord, type LogRecord } from './appLogger';
import { ProviderEventLogger } from './providerLogger';

const fake = fakeSchedulerPerTest(Date.UTC(2026, 0, 1, 8, 30, 5));
let logger: AppLogger;
let printed: string[];
beforeEach(() => {
  logger = new AppLogger();
  printed = [];
  logger.setConsoleSink((t) => printed.push(t));
});

describe('AppLogger', () => {
  // Each row pairs a line with its expected form. Signing parameters and addresses are replaced,
  // also when percent-encoded, while neighbours such as `vod`, `Expires` and `t` stay. The last
  // two rows must come through unchanged: an address that is already masked, and `keyword` and
  // `author`, which merely begin like masked names.
  it.each([
    [
      'Player: Opening URL: https://cdn.example/v/1.m3u8?token=t0k&auth_key=1700-0-0-abc&vod=3',
      'Player: Opening URL: https://cdn.example/v/1.m3u8?token=*****&auth_key=*****&vod=3',
    ],
    [
      '"url": "https://cdn.example/a.ts?X-Amz-Signature=ff&X-Amz-Credential=AK%2F1&Expires=9"',
      '"url": "https://cdn.example/a.ts?X-Amz-Signature=*****&X-Amz-Credential=*****&Expires=9"',
    ],
    [
      'segment failed: http://c/s.ts?sign=abc&key=k&t=1',
      'segment failed: http://c/s.ts?sign=*****&key=*****&t=1',
    ],
    ['"user_email": "mira@example.org", "name": "ling"', '"user_email": "*****", "name": "ling"'],
    ['/test/mail?to=mira%40example.org&keyword=a', '/test/mail?to=*****&keyword=a'],
    ['user_email: m**a@velomira.test', 'user_email: m**a@velomira.test'],
    ['search?keyword=%E4%BD%A0&author=x', 'search?keyword=%E4%BD%A0&author=x'],
  ])('masks signing parameters and e-mail addresses in %j', (line, masked) => {
    // The same line goes in as a message, as an error's text and inside a stack trace, since each
    // of these must come out masked.
    logger.info(line);
    logger.error('failed', new Error(line), `Error: x\n    at ${line}`);
    const [info, error] = logger.history;
    expect(info.message).toBe(masked);
    expect(error.stackTrace).toBe(`Error: x\n    at ${masked}`);
    expect(printed[0]).toContain(masked);
    // The first "Error:" is the label in the printed frame, the second comes from the error's own
    // text.
    expect(printed[1]).toContain(`Error: Error: ${masked}`);
  });

  it('keeps the latest 1000 records, oldest first', () => {
    for (let i = 1; i <= 1001; i++) logger.info(`line ${i}`);
    const h = logger.history;
    expect(h).toHaveLength(1000);
    expect([h[0].message, h[999].message]).toEqual(['line 2', 'line 1001']);
  });

  it('makes one record per call with its level, kind, error and stack trace', () => {
    const err = new Error('disk full');
    logger.debug('d');
    logger.warning('w', err, 'at w');
    logger.error('e', err);
    // `handle` takes its message from the error itself and files the record under the key "error",
    // with the third argument as title.
    logger.handle(err, 'at handle', 'Uncaught Zone Error');
    const brief = (r: LogRecord) => [r.level, r.key, r.message, r.error, r.stackTrace, r.title];
    expect(logger.history.map(brief)).toEqual([
      ['debug', 'log', 'd', undefined, undefined, undefined],
      ['warning', 'log', 'w', err, 'at w', undefined],
      ['error', 'log', 'e', err, undefined, undefined],
      ['error', 'error', 'Error: disk full', err, 'at handle', 'Uncaught Zone Error'],
    ]);
    expect(logger.history[0].time).toBe(fake.now());
  });

  it('streams new records live and survives a failing listener and console', () => {
    const seen: string[] = [];
    // The failing listener subscribes first, so "a" reaching the second one shows that a throw
    // doesn't stop delivery.
    logger.subscribe(() => {
      throw new Error('viewer bug');
    });
    const stop = logger.subscribe((r) => seen.push(r.message));
    logger.setConsoleSink(() => {
      throw new Error('no console');
    });
    expect(() => logger.info('a')).not.toThrow();
    // From here on "b" reaches the history but no longer this listener.
    stop();
    logger.info('b');
    expect(seen).toEqual(['a']);
    expect(logger.history.map((r) => r.message)).toEqual(['a', 'b']);
  });

  it('frames console output with rules of "─" at most 110 wide', () => {
    // The 150 characters wrap at 110 into lines of 110 and 40, and the line break in the message
    // starts a line of its own.
    logger.warning(`${'x'.repeat(150)}\nsecond`, new Error('why'));
    expect(printed).toHaveLength(1);
    // Without colour codes the length of each line is its visible width, so it can be measured.
    // The printed form checked at the end does carry them.
    const plain = frameRecord(logger.history[0], false).split('\n');
    expect(plain[0]).toBe('─'.repeat(110));
    expect(plain.at(-1)).toBe('─'.repeat(110));
    // Hours and minutes depend on the machine's time zone, so only the seconds of the fake clock
    // are matched exactly.
    expect(plain[1]).toMatch(/^\[LOG\] WARNING \| \d\d:\d\d:05$/);
    expect(plain.slice(2, 5)).toEqual(['x'.repeat(110), 'x'.repeat(40), 'second']);
    expect(plain).toContain('Error: Error: why');
    expect(Math.max(...plain.map((l) => l.length))).toBe(110);
    expect(printed[0]).toContain('\x1b[33m');
  });
});

describe('ProviderEventLogger', () => {
  class Index extends Notifier<number> {
    build() {
      return 0;
    }
    set(i: number) {
      this.state = i;
    }
  }

  it('writes created, updated, disposed and failed records with their texts', async () => {
    // The family argument becomes part of the logged name, as in
    // `currentEpisodeIndexProvider(12)`.
    const indexProvider = notifierProviderFamily((_: number) => new Index(), {
      name: 'currentEpisodeIndexProvider',
    });
    const failing = provider<number>(
      () => {
        throw new Error('CookieJar not initialized');
      },
      { name: 'cookieJarProvider' },
    );
    const titles = futureProvider(async () => ['a'], { name: 'titlesProvider' });
    const c = new ProviderContainer({ observers: [new ProviderEventLogger(logger)] });
    const sub = c.listen(indexProvider(12), () => {});
    c.read(indexProvider(12).notifier).set(3);
    sub.close();
    // Runs the work that is already due, so the dispose record is in the history before the next
    // provider is read.
    fake.advance(0);
    expect(() => c.read(failing)).toThrow();
    c.listen(titles, () => {});
    // The future settles in microtasks; these turns let its result reach the provider, which logs
    // the change from loading to data.
    await Promise.resolve();
    await Promise.resolve();

    const records = logger.history.map((r) => [r.level, r.key, r.message]);
    expect(records.slice(0, 3)).toEqual([
      ['debug', 'providerAdd', 'currentEpisodeIndexProvider(12) initialized\nINITIAL state: \n0'],
      [
        'debug',
        'providerUpdate',
        'currentEpisodeIndexProvider(12) updated\nPREVIOUS state: 0\nNEW state: 3',
      ],
      ['debug', 'providerDispose', 'currentEpisodeIndexProvider(12) disposed'],
    ]);
    // A provider that throws while building still gets an "initialized" record, with null as its
    // state, ahead of the failure record.
    expect(records[3]).toEqual([
      'debug',
      'providerAdd',
      'cookieJarProvider initialized\nINITIAL state: \nnull',
    ]);
    expect(records[4][0]).toBe('error');
    expect(records[4][1]).toBe('providerFail');
    // The pattern stops at the first stack frame, since the paths in it differ between machines.
    expect(records[4][2]).toMatch(
      /^cookieJarProvider failed\nERROR: \nError: CookieJar not initialized\nSTACK TRACE: \nError: CookieJar not initialized\n\s+at /,
    );
    expect(records.slice(5).map((r) => r[2])).toEqual([
      'titlesProvider initialized\nINITIAL state: \nAsyncLoading()',
      'titlesProvider updated\nPREVIOUS state: AsyncLoading()\nNEW state: AsyncData(value: [a])',
    ]);
    expect(String(AsyncValue.data(1))).toBe('AsyncData(value: 1)');
  });
});
