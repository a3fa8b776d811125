/*
 * Tests the mpv engine, its surface configuration and its HLS URL check without a real player. An
 * in-memory service logs each command as a string, and the tests play the player's property and
 * end-file events back by hand. Assertions compare that command log and the list of reported
 * statuses. Delayed resumes run on a fake scheduler, so time passes only when a test advances it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../../core/logging';
import { fakeSchedulerPerTest } from '../../../core/time/testing';
import type { MpvPlatform, MpvService, MpvServiceEvents } from '../../../platform/mpv';
import { MethodChannel } from './lifecycle';
import { MpvEngine } from './MpvEngine';
import { isHlsUrl, mpvSurfaceConfig } from './mpvConfig';
import type { PlayerHwdecMode, PlayerStatus, PlayerVideoRenderer } from './types';

/** The host's service in memory: records calls; the test plays the player's events. */
function fakeMpv(available = true) {
  // One string per command in call order, so comparing the array checks the sequence as well as
  // the arguments.
  const calls: string[] = [];
  const listeners = new Set<Partial<MpvServiceEvents>>();
  // Counted per fake: the first player of every fake is p1, even when two fakes exist side by
  // side.
  let n = 0;
  const service: MpvService = {
    availability: async () => ({ available, reason: available ? null : 'libmpv missing' }),
    create: async (config) => {
      calls.push(`create ${config.vo} ${config.hwdec} ${config.hardwareAcceleration}`);
      return { id: `p${++n}`, render: 'opengl' };
    },
    load: async (id, url, start) => {
      calls.push(`load ${id} ${url} ${start}`);
    },
    setProperty: async (id, name, value) => {
      calls.push(`set ${id} ${name}=${value}`);
    },
    // Answers null and leaves no entry in the log.
    getProperty: async () => null,
    seek: async (id, s) => {
      calls.push(`seek ${id} ${s}`);
    },
    setShaders: async (id, list) => {
      calls.push(`shaders ${id} ${list}`);
    },
    screenshot: async () => null,
    destroy: async (id) => {
      calls.push(`destroy ${id}`);
    },
  };
  const platform: MpvPlatform = {
    service,
    on: (l) => {
      listeners.add(l);
      // Unsubscribing removes the listener from the set, which lets a test see whether the engine
      // let go of it.
      return () => listeners.delete(l);
    },
  };
  // Delivers synchronously to every listener whatever the id, so ignoring other players' events is
  // left to the engine.
  const prop = (id: string, name: string, value: unknown) => {
    for (const l of listeners) l.onProperty?.(id, name, value);
  };
  const endFile = (id: string, reason: 'error' | 'eof', error: string | null) => {
    for (const l of listeners) l.onEndFile?.(id, reason, error);
  };
  return { platform, calls, prop, endFile, listeners };
}

/**
 * Runs ten rounds of microtasks so that chained promises can finish without any timer.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const fake = fakeSchedulerPerTest();
// The logger is shared between tests, and some read its last entry, so its history starts empty
// each time.
beforeEach(() => {
  appLogger.setConsoleSink(null);
  appLogger.clearHistory();
});

/**
 * Brings an engine to the status "playing" on player p1. Passing a channel lets two engines share
 * one.
 */
async function playing(channel = new MethodChannel('test')) {
  const mpv = fakeMpv();
  const engine = new MpvEngine('autoSafe', 'auto', { platform: mpv.platform, channel });
  const statuses: PlayerStatus[] = [];
  // Listens before the open so that the statuses of the open itself are captured.
  engine.statusStream.listen((s) => statuses.push(s));
  await engine.open('https://h/v.mp4');
  // The fake reports nothing by itself; these two events take the engine from buffering to
  // playing.
  mpv.prop('p1', 'path', 'https://h/v.mp4');
  mpv.prop('p1', 'time-pos', 1);
  await settle();
  return { mpv, engine, statuses, channel };
}

// In these rows the renderer sets vo, with null for "auto", and the mode sets hwdec. The last row
// is the exception: mediacodecEmbed turns hardware decoding on even in software mode.
describe('mpv surface configuration', () => {
  it.each([
    ['autoSafe', 'auto', { vo: null, hwdec: 'auto-safe', hardwareAcceleration: true }],
    ['auto', 'gpu', { vo: 'gpu', hwdec: 'auto', hardwareAcceleration: true }],
    ['software', 'auto', { vo: null, hwdec: 'no', hardwareAcceleration: false }],
    ['software', 'gpuNext', { vo: 'gpu-next', hwdec: 'no', hardwareAcceleration: false }],
    [
      'software',
      'mediacodecEmbed',
      { vo: 'mediacodec_embed', hwdec: 'mediacodec', hardwareAcceleration: true },
    ],
  ] as const)('%s with %s', (mode, renderer, expected) => {
    expect(mpvSurfaceConfig(mode as PlayerHwdecMode, renderer as PlayerVideoRenderer)).toEqual(
      expected,
    );
  });

  // The extension is matched without regard to case at the end of the path, ignoring query and
  // fragment. Only http and https count, and text that is no URL gives false instead of throwing.
  it.each([
    ['https://h/A/INDEX.M3U8?x=1', true],
    ['http://h/a.m3u8#frag', true],
    ['ftp://h/a.m3u8', false],
    ['https://h/a.m3u8.mp4', false],
    ['not a url', false],
  ])('isHlsUrl(%s) = %s', (url, hls) => {
    expect(isHlsUrl(url)).toBe(hls);
  });
});

describe('MpvEngine', () => {
  it('opens: idle, HLS tuning for HLS URLs, loads at the start in seconds and plays', async () => {
    const mpv = fakeMpv();
    const engine = new MpvEngine('software', 'gpu', {
      platform: mpv.platform,
      channel: new MethodChannel('t'),
    });
    const statuses: PlayerStatus[] = [];
    engine.statusStream.listen((s) => statuses.push(s));
    // The start is given in milliseconds: 90500 has to reach the player as 90.5 seconds.
    await engine.open('https://h/x/INDEX.M3U8?k=1', 90500);
    // The order matters here: the tuning and the unpause are sent before the load they apply to.
    expect(mpv.calls).toEqual([
      'create gpu no false',
      'set p1 stream-lavf-o=reconnect=1,reconnect_streamed=1,reconnect_delay_max=5,reconnect_on_network_error=1',
      'set p1 demuxer-readahead-secs=30',
      'set p1 demuxer-max-bytes=67108864',
      'set p1 demuxer-max-back-bytes=16777216',
      'set p1 pause=no',
      'load p1 https://h/x/INDEX.M3U8?k=1 90.5',
    ]);
    // The repeated idle is expected: equal statuses in a row are not merged.
    expect(statuses).toEqual(['idle', 'idle', 'buffering']);
    // Empties the array in place, because the fake's service keeps appending to this same one.
    mpv.calls.length = 0;
    await engine.open('https://h/v.mp4', null);
    // The second open reuses p1 without another create, and a plain file gets no HLS tuning.
    expect(mpv.calls).toEqual(['set p1 pause=no', 'load p1 https://h/v.mp4 null']);
  });

  it('maps player events to status and mirrors the observed properties', async () => {
    const { mpv, engine, statuses } = await playing();
    expect(statuses.slice(-2)).toEqual(['buffering', 'playing']);
    mpv.prop('p1', 'paused-for-cache', true);
    mpv.prop('p1', 'paused-for-cache', false);
    mpv.prop('p1', 'pause', true);
    mpv.prop('p1', 'pause', false);
    mpv.prop('p1', 'eof-reached', true);
    // Five events give six statuses, since eof-reached reports paused and then completed.
    expect(statuses.slice(-6)).toEqual([
      'buffering',
      'playing',
      'paused',
      'playing',
      'paused',
      'completed',
    ]);
    mpv.prop('p1', 'duration', 180.5);
    mpv.prop('p1', 'speed', 1.5);
    // The display size decides the ratio: 1920 by 1080 gives 16:9, whereas the coded 1440 by 1080
    // would give 4:3.
    mpv.prop('p1', 'video-params', { w: 1440, h: 1080, dw: 1920, dh: 1080 });
    mpv.prop('p2', 'time-pos', 99); // another engine's player
    expect(engine.duration).toBe(180500);
    // Still the one second reported during setup; the 99 belonged to p2 and was ignored.
    expect(engine.position).toBe(1000);
    expect(engine.rate).toBe(1.5);
    expect(engine.aspectRatio).toBeCloseTo(16 / 9);
    expect(engine.currentUrl).toBe('https://h/v.mp4');
    // Without video parameters the ratio comes from the video entry of the track list, here 400 by
    // 300.
    mpv.prop('p1', 'video-params', null);
    mpv.prop('p1', 'track-list', [
      { type: 'audio' },
      { type: 'video', 'demux-w': 400, 'demux-h': 300 },
    ]);
    expect(engine.aspectRatio).toBeCloseTo(4 / 3);
  });

  it('an end-file error is logged and reported as error', async () => {
    const { mpv, statuses } = await playing();
    // An end of file reported this way leaves the status alone; completion comes from the
    // eof-reached property.
    mpv.endFile('p1', 'eof', null);
    expect(statuses.at(-1)).toBe('playing');
    mpv.endFile('p1', 'error', 'loading failed');
    expect(statuses.at(-1)).toBe('error');
    expect(appLogger.history.at(-1)).toMatchObject({
      level: 'error',
      message: '[MpvEngine] loading failed',
    });
  });

  it('sets and clears the shader chain; without a player it only warns', async () => {
    const { mpv, engine } = await playing();
    await engine.setGlslShader('a.glsl:b.glsl');
    await engine.setGlslShader('');
    await engine.setGlslShader(null);
    // An empty string and null both clear the chain and reach the service as null.
    expect(mpv.calls.filter((c) => c.startsWith('shaders'))).toEqual([
      'shaders p1 a.glsl:b.glsl',
      'shaders p1 null',
      'shaders p1 null',
    ]);
    const none = new MpvEngine('autoSafe', 'auto', {
      platform: null,
      channel: new MethodChannel('t'),
    });
    // The call must resolve even though there is no player to take the shader.
    await none.setGlslShader('a.glsl');
    expect(appLogger.history.at(-1)?.level).toBe('warning');
  });

  it('without libmpv the open ends in error', async () => {
    const mpv = fakeMpv(false);
    const engine = new MpvEngine('autoSafe', 'auto', {
      platform: mpv.platform,
      channel: new MethodChannel('t'),
    });
    const statuses: PlayerStatus[] = [];
    engine.statusStream.listen((s) => statuses.push(s));
    // The open resolves rather than rejects, so callers learn of the failure from the status
    // stream.
    await engine.open('https://h/v.mp4');
    expect(statuses.at(-1)).toBe('error');
    // Availability is asked first, so no player is created.
    expect(mpv.calls).toEqual([]);
  });

  it('dispose releases the player once and drops later events', async () => {
    const { mpv, engine, statuses } = await playing();
    await engine.dispose();
    await engine.dispose();
    // Sent after the dispose; a delivered event would have added "paused" to the statuses.
    mpv.prop('p1', 'pause', true);
    expect(mpv.calls.filter((c) => c.startsWith('destroy'))).toEqual(['destroy p1']);
    expect(statuses.at(-1)).toBe('playing');
    expect(mpv.listeners.size).toBe(0);
  });

  it('the newest engine owns the lifecycle channel, also after the older one is disposed', async () => {
    const channel = new MethodChannel('t');
    const a = await playing(channel);
    const b = await playing(channel);
    // Disposing the older engine must not remove the handler that the newer one installed.
    await a.engine.dispose();
    expect(channel.hasHandler).toBe(true);
    await channel.invoke('onActivityPause');
    // This p1 is the player of the second fake, which counts its own ids.
    expect(b.mpv.calls.at(-1)).toBe('set p1 pause=yes');
    await b.engine.dispose();
    expect(channel.hasHandler).toBe(false);
  });
});

describe('lifecycle', () => {
  const pauses = (calls: string[]) => calls.filter((c) => c.endsWith('pause=yes')).length;
  // An open also sends pause=no, so the tests below compare this count with one taken beforehand.
  const resumes = (calls: string[]) => calls.filter((c) => c.endsWith('pause=no')).length;

  it('pause while playing, then resume: resumes once', async () => {
    const { mpv, channel } = await playing();
    const before = resumes(mpv.calls);
    await channel.invoke('onActivityPause');
    // The fake does not echo commands as property changes, so the test reports the pause itself.
    mpv.prop('p1', 'pause', true);
    await channel.invoke('onActivityResume');
    // The second resume must do nothing, because the first one used up the remembered pause.
    await channel.invoke('onActivityResume');
    expect(pauses(mpv.calls)).toBe(1);
    expect(resumes(mpv.calls) - before).toBe(1);
  });

  it('paused by the user, then activity pause and resume: stays paused', async () => {
    const { mpv, engine, channel } = await playing();
    // This sends pause=yes as well, which is why only resumes are compared below.
    await engine.pause();
    mpv.prop('p1', 'pause', true);
    const before = resumes(mpv.calls);
    await channel.invoke('onActivityPause');
    await channel.invoke('onActivityResume');
    expect(resumes(mpv.calls)).toBe(before);
  });

  it('three configuration changes 100 ms apart: one pause, one resume 500 ms after the last', async () => {
    const { mpv, channel } = await playing();
    const before = resumes(mpv.calls);
    // Each change restarts the 500 ms wait. With changes at 0, 100 and 200 ms the resume is due at
    // 700: the clock stops at 699 without one, and the last millisecond brings it.
    await channel.invoke('onConfigurationChanged');
    mpv.prop('p1', 'pause', true);
    fake.advance(100);
    await channel.invoke('onConfigurationChanged');
    fake.advance(100);
    await channel.invoke('onConfigurationChanged');
    fake.advance(499);
    await settle();
    expect(resumes(mpv.calls)).toBe(before);
    fake.advance(1);
    await settle();
    expect(pauses(mpv.calls)).toBe(1);
    expect(resumes(mpv.calls) - before).toBe(1);
  });

  it('a configuration change, then an activity pause: no resume until the activity resumes', async () => {
    const { mpv, channel } = await playing();
    const before = resumes(mpv.calls);
    await channel.invoke('onConfigurationChanged');
    mpv.prop('p1', 'pause', true);
    fake.advance(200);
    await channel.invoke('onActivityPause');
    // The clock now stands at 600 ms, past the 500 at which the configuration change alone would
    // have resumed.
    fake.advance(400);
    await settle();
    expect(resumes(mpv.calls)).toBe(before);
    await channel.invoke('onActivityResume');
    expect(resumes(mpv.calls) - before).toBe(1);
  });

  it('an open during a pending resume cancels it', async () => {
    const { mpv, engine, channel } = await playing();
    await channel.invoke('onConfigurationChanged');
    mpv.prop('p1', 'pause', true);
    await engine.open('https://h/next.mp4');
    // Counted after the open, whose own pause=no must not pass for the cancelled resume.
    const before = resumes(mpv.calls);
    fake.advance(500);
    await settle();
    expect(resumes(mpv.calls)).toBe(before);
  });
});
