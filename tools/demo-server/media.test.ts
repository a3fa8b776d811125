/*
 * Runs the real ffmpeg work of makeClip three times in parallel on one fresh temporary folder,
 * then checks that a single complete result is left.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeClip, type Recipe } from './media';

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

const tiny: Recipe = {
  name: 'tiny',
  width: 64,
  height: 36,
  fps: 5,
  seconds: 2,
  videoKbps: 50,
  tone: 440,
  label: 'Tiny',
};

it('makes a clip once and whole when several runs make it into one folder at once', async () => {
  dir = mkdtempSync(join(tmpdir(), 'demo-media-'));
  const media = dir;
  await Promise.all([makeClip(media, tiny), makeClip(media, tiny), makeClip(media, tiny)]);
  expect(existsSync(join(media, 'mp4', 'tiny.mp4'))).toBe(true);
  expect(existsSync(join(media, 'hls', 'tiny', 'index.m3u8'))).toBe(true);
  // Two seconds of video stay below the 4-second segment length, so a whole stream has exactly one
  // segment.
  expect(readdirSync(join(media, 'hls', 'tiny')).filter((f) => f.endsWith('.ts')).length).toBe(1);
  // Each call removes its own work folder, even when another call published first.
  expect(readdirSync(media).filter((f) => f.startsWith('.work-'))).toEqual([]);
}, 60_000);
