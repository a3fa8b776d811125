/*
 * Checks how ListenAudioEngine turns player events into statuses, latches errors, picks a source
 * for a URL and scales the volume. Tests push events through the emit or errorStream of a fake
 * player and read the statuses that rig collected, or call the engine and read what reached the
 * fake. No real media or timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { EngineStream } from '../engine/stream';
import type { PlayerStatus } from '../engine/types';
import type {
  AudioPlayer,
  AudioPlayerError,
  AudioPlayerState,
  AudioProcessingState,
  AudioSource,
} from './audioPlayer';
import { audioSourceOf, ListenAudioEngine } from './ListenAudioEngine';

class FakeAudioPlayer implements AudioPlayer {
  playing = false;
  processingState: AudioProcessingState = 'idle';
  position = 0;
  duration: number | null = null;
  speed = 1;
  volume = 1;
  readonly stateStream = new EngineStream<AudioPlayerState>(true, {
    processingState: 'idle',
    playing: false,
  });
  readonly errorStream = new EngineStream<AudioPlayerError>(false);
  readonly positionStream = new EngineStream<number>(false);
  readonly durationStream = new EngineStream<number | null>(true, null);
  readonly speedStream = new EngineStream<number>(true, 1);
  readonly bufferedPositionStream = new EngineStream<number>(true, 0);
  loads: { source: AudioSource; startMs: number | null }[] = [];
  plays = 0;
  disposals = 0;
  failLoad: Error | null = null;

  /**
   * The fields change before the event goes out, because isPlaying reads the fields while the
   * status comes from the event, and the two must agree.
   */
  emit(processingState: AudioProcessingState, playing: boolean): void {
    this.processingState = processingState;
    this.playing = playing;
    this.stateStream.add({ processingState, playing });
  }

  async setAudioSource(source: AudioSource, startMs: number | null): Promise<void> {
    // Recorded before the failure is thrown, so a failed load can still be checked for its start
    // position.
    this.loads.push({ source, startMs });
    if (this.failLoad) throw this.failLoad;
    this.emit('ready', false);
  }
  async play(): Promise<void> {
    this.plays++;
    this.emit(this.processingState, true);
  }
  async pause(): Promise<void> {
    this.emit(this.processingState, false);
  }
  async seek(positionMs: number): Promise<void> {
    this.position = positionMs;
  }
  async setSpeed(speed: number): Promise<void> {
    this.speed = speed;
  }
  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }
  async dispose(): Promise<void> {
    this.disposals++;
  }
}

function rig() {
  const player = new FakeAudioPlayer();
  const engine = new ListenAudioEngine(player);
  const statuses: PlayerStatus[] = [];
  // statusStream delivers its current value on subscription, so statuses begins with idle before a
  // test acts.
  engine.statusStream.subscribe({ next: (s) => statuses.push(s), error: () => {}, complete() {} });
  return { player, engine, statuses };
}

describe('ListenAudioEngine', () => {
  it.each<[AudioProcessingState, boolean, PlayerStatus]>([
    ['idle', false, 'idle'],
    ['loading', false, 'buffering'],
    ['buffering', true, 'buffering'],
    ['ready', true, 'playing'],
    ['ready', false, 'paused'],
    ['completed', true, 'completed'],
  ])('maps the player state %s (playing %s) to %s', (processing, playing, status) => {
    const { player, statuses } = rig();
    player.emit(processing, playing);
    expect(statuses.at(-1)).toBe(status);
  });

  it('reports each status once however often the player repeats it', () => {
    const { player, statuses } = rig();
    player.emit('ready', true);
    player.emit('ready', true);
    player.emit('buffering', true);
    // The second ready event maps to playing again and is dropped; idle is the value received on
    // subscribing.
    expect(statuses).toEqual(['idle', 'playing', 'buffering']);
  });

  it('latches an error until the next open: later states are ignored and play does nothing', async () => {
    const { player, engine, statuses } = rig();
    await engine.open('https://media.test/a.m3u8');
    await engine.play();
    expect(engine.isPlaying).toBe(true);
    player.errorStream.add({ code: 3, message: 'decode' });
    expect(statuses.at(-1)).toBe('error');
    expect(engine.isPlaying).toBe(false);
    // Without the latch this event would map to playing and cover the error.
    player.emit('ready', true);
    expect(statuses.at(-1)).toBe('error');
    const plays = player.plays;
    await engine.play();
    expect(player.plays).toBe(plays);

    await engine.open('https://media.test/b.m3u8');
    // open itself sends buffering, then the fake's load emits ready and not playing, which maps to
    // paused.
    expect(statuses.slice(-2)).toEqual(['buffering', 'paused']);
    await engine.play();
    expect(engine.isPlaying).toBe(true);
  });

  it('a failed load reports error and passes the failure on', async () => {
    const { player, engine, statuses } = rig();
    player.failLoad = new Error('404');
    await expect(engine.open('https://media.test/gone.mp4', 5000)).rejects.toThrow('404');
    expect(statuses.at(-1)).toBe('error');
    expect(player.loads[0].startMs).toBe(5000);
  });

  it('is not playing once the player completes', async () => {
    const { player, engine } = rig();
    // playing stays true here, so the false must come from the processing state.
    player.emit('completed', true);
    expect(engine.isPlaying).toBe(false);
  });

  // The kind ignores letter case and the query, but a fragment counts: /play#x.m3u8 is hls. The
  // uri keeps its spelling, while a file: path is decoded, so a%20b becomes "a b". The broken
  // escape %ZZ cannot be decoded, and the raw path still ends in .m3u8.
  it.each<[string, AudioSource]>([
    ['/data/downloads/7/index.m3u8', { kind: 'hls', filePath: '/data/downloads/7/index.m3u8' }],
    [
      'https://cdn.test/v/INDEX.M3U8?t=1',
      { kind: 'hls', uri: 'https://cdn.test/v/INDEX.M3U8?t=1' },
    ],
    ['https://cdn.test/v/manifest.MPD', { kind: 'dash', uri: 'https://cdn.test/v/manifest.MPD' }],
    ['https://cdn.test/play#x.m3u8', { kind: 'hls', uri: 'https://cdn.test/play#x.m3u8' }],
    ['https://cdn.test/e1.mp4', { kind: 'progressive', uri: 'https://cdn.test/e1.mp4' }],
    ['file:///dl/a%20b.mp4', { kind: 'progressive', filePath: '/dl/a b.mp4' }],
    ['https://host/a%ZZ/index.m3u8', { kind: 'hls', uri: 'https://host/a%ZZ/index.m3u8' }],
  ])('plays %s as %o', (url, source) => {
    expect(audioSourceOf(url)).toEqual(source);
  });

  it('maps volume to the player scale and back, clamped', async () => {
    const { player, engine } = rig();
    // 150 / 100 is 1.5, cut to 1; 40 becomes 0.4 and reads back as 40. toBeCloseTo allows for
    // floating-point rounding.
    await engine.setVolume(150);
    expect(player.volume).toBe(1);
    await engine.setVolume(40);
    expect(player.volume).toBeCloseTo(0.4);
    expect(engine.volume).toBeCloseTo(40);
  });

  it('disposes once and stops following the player', async () => {
    const { player, engine, statuses } = rig();
    await engine.dispose();
    await engine.dispose();
    expect(player.disposals).toBe(1);
    // This event and the open below both come after disposal: neither a status nor a load may
    // follow.
    player.emit('ready', true);
    expect(statuses).toEqual(['idle']);
    await engine.open('https://media.test/a.m3u8');
    expect(player.loads).toEqual([]);
  });
});
