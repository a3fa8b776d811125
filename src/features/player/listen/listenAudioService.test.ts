/*
 * Checks `bindMediaSession` in both directions with a real handler, a fake engine and a fake media
 * session. Starting to listen must fill in the session's metadata, state and position, and calling
 * the stored action handlers must move the engine. The steps build on each other: each seek starts
 * from the position the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { fakeSchedulerPerTest } from '../../../core/time/testing';
import { FakeEngine } from '../engine/FakeEngine';
import { BrowserAudioSession } from './audioSession';
import { ListenAudioHandler } from './ListenAudioHandler';
import { bindMediaSession, type MediaSessionLike } from './listenAudioService';

type Handler = (details: { seekTime?: number | null }) => void;

class FakeMediaSession implements MediaSessionLike {
  metadata: unknown = null;
  playbackState: 'none' | 'paused' | 'playing' = 'none';
  /**
   * Keeps a null handler as an entry, so an action that was explicitly cleared differs from one
   * never set.
   */
  readonly handlers = new Map<string, Handler | null>();
  positions: unknown[] = [];
  setActionHandler(action: string, handler: Handler | null): void {
    this.handlers.set(action, handler);
  }
  setPositionState(state?: unknown): void {
    this.positions.push(state);
  }
}

fakeSchedulerPerTest();

/**
 * Action handlers return nothing to await, so this yields 20 microtask turns for the handler's
 * promise chain to settle.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('the media session of listen mode', () => {
  it('mirrors item, state and position, and forwards its actions to the handler', async () => {
    let engine!: FakeEngine;
    const handler = new ListenAudioHandler({
      engineFactory: () => {
        engine = new FakeEngine('listen');
        return engine;
      },
      obtainAudioSession: async () => new BrowserAudioSession(),
    });
    const session = new FakeMediaSession();
    // Bound before listening starts, so the session hears the item and state changes that follow.
    bindMediaSession(handler, session);
    await handler.startListening(
      'https://m.test/a.m3u8',
      '标题',
      '第1集',
      'https://img.test/c.jpg',
      20_000,
      1,
      100,
    );
    engine.setDuration(100_000);
    expect(session.metadata).toMatchObject({
      title: '标题',
      artist: '第1集',
      artwork: [{ src: 'https://img.test/c.jpg' }],
    });
    expect(session.playbackState).toBe('playing');
    // The session counts in seconds and the engine in milliseconds: 100_000 becomes 100 and the
    // start at 20_000 becomes 20.
    expect(session.positions.at(-1)).toEqual({ duration: 100, playbackRate: 1, position: 20 });
    expect(session.handlers.get('nexttrack')).toBeNull();

    session.handlers.get('pause')?.({});
    await flush();
    expect(session.playbackState).toBe('paused');
    // One step is 15 s: 20_000 + 15_000 = 35_000, and the step back returns to 20_000.
    session.handlers.get('seekforward')?.({});
    await flush();
    expect(engine.position).toBe(35_000);
    session.handlers.get('seekbackward')?.({});
    await flush();
    expect(engine.position).toBe(20_000);
    // `seekTime` arrives in seconds, so 42.5 × 1000 gives 42_500.
    session.handlers.get('seekto')?.({ seekTime: 42.5 });
    await flush();
    expect(engine.position).toBe(42_500);
    session.handlers.get('play')?.({});
    await flush();
    expect(session.playbackState).toBe('playing');
    // Stopping makes the handler idle, which the session shows as `none` with its metadata
    // cleared.
    session.handlers.get('stop')?.({});
    await flush();
    expect(session.playbackState).toBe('none');
    expect(session.metadata).toBeNull();
    expect(engine.disposed).toBe(true);
  });
});
