import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../config';
import { type MediaSystem, probeOptions } from './service';

const system = (over: Partial<MediaSystem> & { files?: string[]; cards?: string }) =>
  ({
    env: {},
    uid: 1000,
    exists: (path: string) => (over.files ?? []).includes(path),
    read: (path: string) => (path === '/proc/asound/cards' ? (over.cards ?? null) : null),
    cuda: () => false,
    ...over,
  }) as MediaSystem;

const auto = { vo: null, hwdec: 'auto-safe', hardwareAcceleration: true };

describe('what players probe', () => {
  it.each([
    { name: 'no sound at all', sys: system({}), ao: 'pulse' },
    {
      name: 'a PipeWire session',
      sys: system({
        env: { XDG_RUNTIME_DIR: '/run/user/1000' },
        files: ['/run/user/1000/pipewire-0'],
      }),
      ao: 'pipewire,pulse',
    },
    {
      name: 'a PipeWire remote by path',
      sys: system({ env: { PIPEWIRE_REMOTE: '/tmp/pw' }, files: ['/tmp/pw'] }),
      ao: 'pipewire,pulse',
    },
    {
      name: 'sound cards, no server',
      sys: system({ cards: ' 0 [PCH            ]: HDA-Intel - HDA Intel PCH\n' }),
      ao: 'pulse,alsa',
    },
    { name: 'ALSA without cards', sys: system({ cards: '--- no soundcards ---\n' }), ao: 'pulse' },
    {
      name: 'a JACK server',
      sys: system({ files: ['/dev/shm/jack_default_1000_0'] }),
      ao: 'pulse,jack',
    },
  ])('$name: audio outputs "$ao", then none', ({ sys, ao }) => {
    const options = probeOptions(auto, sys);
    expect(options).toContainEqual(['ao', ao]);
    // A null output would let video run ahead of the clock where no sound device opens.
    expect(options.map(([k]) => k)).not.toContain('audio-fallback-to-null');
  });

  it('probes the CUDA interop only where CUDA loads, and no interop without hardware decoding', () => {
    const interop = (config: typeof auto, cuda: boolean) =>
      probeOptions(config, system({ cuda: () => cuda })).find(([k]) => k === 'gpu-hwdec-interop');
    expect(interop(auto, false)).toEqual(['gpu-hwdec-interop', 'vaapi']);
    expect(interop(auto, true)).toBeUndefined();
    expect(interop({ ...auto, hwdec: 'no' }, false)).toBeUndefined();
  });
});

describe('a player on this machine', () => {
  let dir: string;
  let clip: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'mpv-quiet-'));
    clip = join(dir, 'av.mp4');
    const made = spawnSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=24:duration=3'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', clip],
    ]);
    if (made.status !== 0) throw new Error(`ffmpeg: ${String(made.stderr)}`);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('plays sound and picture as the host does without printing native libraries’ noise', async () => {
    // A process of its own: what native libraries print goes to its stderr.
    const script = join(dir, 'play.mts');
    writeFileSync(
      script,
      [
        `import { createMpvService, MpvHost } from ${JSON.stringify(join(repoRoot, 'host/platform/mpv/service.ts'))};`,
        `const host = new MpvHost({ shaderRoot: ${JSON.stringify(dir)}, render: 'auto' });`,
        'const service = createMpvService(host, 1, () => {});',
        "const { id } = await service.create({ vo: null, hwdec: 'auto-safe', hardwareAcceleration: true });",
        'const { player } = host.get(id);',
        'await player.resize(64, 36);',
        'await new Promise((played) => {',
        "  player.on({ property: (n, v) => { if (n === 'time-pos' && v > 1) played(); } });",
        `  void player.loadfile(${JSON.stringify(clip)}, null);`,
        '});',
        "console.log('played', await player.getProperty('current-ao'));",
        'await host.close();',
      ].join('\n'),
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: repoRoot });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      err += d;
    });
    const code = await new Promise((r) => child.on('close', r));
    expect(out, err).toMatch(/^played \S+/m);
    expect(code).toBe(0);
    expect(err).not.toMatch(/ALSA|pw\.conf|jack|libcuda|libva|libEGL/i);
  }, 60000);
});
