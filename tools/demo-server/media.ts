// Sample media made by ffmpeg on first use and cached under media/ (git-ignored).
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clipCount } from './data/titles.ts';

export const defaultMediaDir = join(dirname(fileURLToPath(import.meta.url)), 'media');

/** Bump when the recipe changes, so cached media are made again. */
const recipeVersion = 1;
const fontFile = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

export interface Recipe {
  name: string;
  width: number;
  height: number;
  fps: number;
  seconds: number;
  videoKbps: number;
  tone: number;
  label: string;
}

function recipes(): Recipe[] {
  const clips: Recipe[] = [];
  for (let i = 1; i <= clipCount; i++) {
    clips.push({
      name: `clip${i}`,
      width: 320,
      height: 180,
      fps: 15,
      seconds: 180,
      videoKbps: 120,
      tone: 220 + i * 110,
      label: `Clip ${i}`,
    });
  }
  clips.push({
    name: 'bench720',
    width: 1280,
    height: 720,
    fps: 24,
    seconds: 30,
    videoKbps: 1500,
    tone: 330,
    label: '720p24',
  });
  return clips;
}

/** Streams only the surface benchmark asks for, made when it does (`ensureBenchMedia`). */
const benchRecipes: Recipe[] = [
  { name: 'bench1080p24', fps: 24, label: '1080p24' },
  { name: 'bench1080p60', fps: 60, label: '1080p60' },
].map((r) => ({ ...r, width: 1920, height: 1080, seconds: 30, videoKbps: 4000, tone: 440 }));

/** The benchmark streams' names: `/media/hls/NAME/index.m3u8` once `ensureBenchMedia` settled. */
export const benchStreams = benchRecipes.map((r) => r.name);

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => {
      err += d;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} failed (${code}): ${err.slice(-500)}`)),
    );
  });
}

/**
 * Moves a finished folder into place. Several test files (processes or threads) may make the
 * same media at once: a complete copy that another one put there first is kept.
 */
function publishFolder(from: string, to: string, complete: (dir: string) => boolean): void {
  try {
    renameSync(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    if (complete(to)) return;
    // Left incomplete by a run that ended early: replaced.
    rmSync(to, { recursive: true, force: true });
    renameSync(from, to);
  }
}

/** A work folder of this call alone, inside `dir` (so the final renames stay on one disk). */
function workFolder(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  return mkdtempSync(join(dir, `.work-${name}-`));
}

/** Makes one clip's MP4 file and HLS stream in `dir` unless they are there. */
export async function makeClip(dir: string, r: Recipe): Promise<void> {
  const mp4 = join(dir, 'mp4', `${r.name}.mp4`);
  const hlsDir = join(dir, 'hls', r.name);
  if (existsSync(mp4) && existsSync(join(hlsDir, 'index.m3u8'))) return;
  const work = workFolder(dir, r.name);
  mkdirSync(join(work, 'hls'), { recursive: true });
  const font = existsSync(fontFile) ? `fontfile=${fontFile}:` : '';
  const size = Math.round(r.height / 9);
  const gop = r.fps * 4;
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${r.width}x${r.height}:rate=${r.fps}:duration=${r.seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${r.tone}:sample_rate=44100:duration=${r.seconds}`,
    '-vf',
    `drawtext=${font}text='${r.label}  %{pts\\:hms}':x=10:y=10:fontsize=${size}:fontcolor=white:box=1:boxcolor=black@0.6`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-profile:v',
    'main',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    `${r.videoKbps}k`,
    '-maxrate',
    `${Math.round(r.videoKbps * 1.5)}k`,
    '-bufsize',
    `${r.videoKbps * 3}k`,
    '-g',
    String(gop),
    '-keyint_min',
    String(gop),
    '-sc_threshold',
    '0',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    '-ac',
    '1',
    '-movflags',
    '+faststart',
    join(work, 'video.mp4'),
  ]);
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    join(work, 'video.mp4'),
    '-c',
    'copy',
    '-f',
    'hls',
    '-hls_time',
    '4',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    join(work, 'hls', 'seg%03d.ts'),
    join(work, 'hls', 'index.m3u8'),
  ]);
  mkdirSync(join(dir, 'mp4'), { recursive: true });
  mkdirSync(join(dir, 'hls'), { recursive: true });
  // Another run may have finished the same clip meanwhile; either copy is good.
  try {
    publishFolder(join(work, 'hls'), hlsDir, (d) => existsSync(join(d, 'index.m3u8')));
    renameSync(join(work, 'video.mp4'), mp4);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const pending = new Map<string, Promise<void>>();

/**
 * Makes the sample media in `dir` unless they are there already. Answers when
 * every clip exists; concurrent calls share the work.
 */
export function ensureMedia(dir = defaultMediaDir): Promise<void> {
  let p = pending.get(dir);
  if (!p) {
    p = generate(dir);
    pending.set(dir, p);
    p.catch(() => pending.delete(dir));
  }
  return p;
}

async function generate(dir: string): Promise<void> {
  const stamp = join(dir, 'recipe.json');
  const wanted = JSON.stringify({ recipeVersion, clipCount });
  if (existsSync(stamp)) {
    if (readFileSync(stamp, 'utf8') === wanted) return;
    // Made by an older recipe: make everything again.
    rmSync(join(dir, 'mp4'), { recursive: true, force: true });
    rmSync(join(dir, 'hls'), { recursive: true, force: true });
    rmSync(stamp);
  }
  mkdirSync(dir, { recursive: true });
  await Promise.all(recipes().map((r) => makeClip(dir, r)));
  writeFileSync(stamp, wanted);
}

/** Makes the 1080p benchmark streams in `dir` unless they are there already. */
export async function ensureBenchMedia(dir = defaultMediaDir): Promise<void> {
  await ensureMedia(dir);
  await Promise.all(benchRecipes.map((r) => makeClip(dir, r)));
}

/** The clip the download streams are made from. */
export const downloadClip = 'clip1';
/** The AES-128 key of the encrypted stream (a test key, not a secret). */
const downloadKey = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
const downloadIv = '0f0e0d0c0b0a09080706050403020100';

async function makeDownloadStreams(dir: string): Promise<void> {
  const out = join(dir, 'downloads', downloadClip);
  if (existsSync(join(out, 'master.m3u8'))) return;
  const source = join(dir, 'mp4', `${downloadClip}.mp4`);
  const work = workFolder(dir, 'downloads');
  mkdirSync(join(work, 'enc'), { recursive: true });
  mkdirSync(join(work, 'fmp4'), { recursive: true });
  writeFileSync(join(work, 'enc', 'key.bin'), downloadKey);
  // Key info: the URI written into the playlist, the key file, the IV.
  writeFileSync(
    join(work, 'key.info'),
    `key.bin\n${join(work, 'enc', 'key.bin')}\n${downloadIv}\n`,
  );
  const hls = (sub: string, extra: string[], segment: string) =>
    run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-i',
      source,
      '-c',
      'copy',
      '-f',
      'hls',
      '-hls_time',
      '4',
      '-hls_playlist_type',
      'vod',
      ...extra,
      '-hls_segment_filename',
      join(work, sub, segment),
      join(work, sub, 'index.m3u8'),
    ]);
  await hls('enc', ['-hls_key_info_file', join(work, 'key.info')], 'seg%03d.ts');
  await hls(
    'fmp4',
    ['-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4'],
    'seg%03d.m4s',
  );
  // Two variants: the plain stream and, at a higher bandwidth, the encrypted one.
  writeFileSync(
    join(work, 'master.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=320x180,CODECS="avc1.4d400d,mp4a.40.2"',
      'plain/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=320x180,CODECS="avc1.4d400d,mp4a.40.2"',
      'enc/index.m3u8',
      '',
    ].join('\n'),
  );
  rmSync(join(work, 'key.info'));
  mkdirSync(dirname(out), { recursive: true });
  try {
    publishFolder(work, out, (d) => existsSync(join(d, 'master.m3u8')));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const pendingDownloads = new Map<string, Promise<void>>();

/**
 * The streams of the download tests besides the sample clips: an AES-128 encrypted HLS stream,
 * an fMP4 HLS stream and a master playlist with two variants, made from `downloadClip`.
 */
export function ensureDownloadMedia(dir = defaultMediaDir): Promise<void> {
  let p = pendingDownloads.get(dir);
  if (!p) {
    p = ensureMedia(dir).then(() => makeDownloadStreams(dir));
    pendingDownloads.set(dir, p);
    p.catch(() => pendingDownloads.delete(dir));
  }
  return p;
}
