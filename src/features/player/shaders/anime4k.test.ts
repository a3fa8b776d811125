/*
 * Checks the shader chain of three modes, the bundled shader texts, and the service that copies
 * those texts into the support folder and builds path lists from them. The service tests run on an
 * in-memory file system with a recording loader, so they can compare what was requested with what
 * was stored. State passes from one run to the next through the files, which is why several tests
 * call `initAnime4KShaders` twice or fill the folder first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../../platform/memory-fs';
import {
  Anime4KService,
  anime4KPresetFiles,
  anime4KShaderChain,
  loadShaderAsset,
  SHADER_FOLDER,
} from './anime4k';

function setup() {
  const fs = new MemoryFileSystem();
  // The text must not be empty: a stored file of size 0 counts as missing and would be copied
  // again on the next run.
  const loadAsset = vi.fn(async (name: string) => `// ${name}\n`);
  const service = new Anime4KService({
    fs,
    // The trailing slash is stripped before the folder name is appended, so the paths expected
    // below hold a single slash.
    supportDirectory: async () => '/data/support/',
    loadAsset,
  });
  return { fs, loadAsset, service };
}

describe('Anime4K shader chains', () => {
  // Mode c, for example, restores with VL, upscales with VL and ends with the M upscaler. In mode
  // a the S upscaler occurs twice, so a chain must keep duplicates as well as order.
  it.each([
    ['a', 'S', 'S', 'S'],
    ['b', 'M', 'M', 'S'],
    ['c', 'VL', 'VL', 'M'],
  ] as const)('mode %s: restore %s, upscale %s, last upscale %s', (mode, r, u, last) => {
    expect(anime4KShaderChain(mode)).toEqual([
      'Anime4K_Clamp_Highlights.glsl',
      `Anime4K_Restore_CNN_${r}.glsl`,
      `Anime4K_Upscale_CNN_x2_${u}.glsl`,
      'Anime4K_AutoDownscalePre_x2.glsl',
      'Anime4K_AutoDownscalePre_x4.glsl',
      `Anime4K_Upscale_CNN_x2_${last}.glsl`,
    ]);
  });

  it('every asset of the set is bundled and is an mpv hook shader', async () => {
    for (const name of anime4KPresetFiles) {
      const text = await loadShaderAsset(name);
      expect(text).toMatch(/^\/\/!HOOK MAIN$/m);
      expect(text).toMatch(/vec4 hook\(\)/);
    }
  });
});

describe('Anime4KService', () => {
  let env: ReturnType<typeof setup>;
  beforeEach(() => {
    env = setup();
  });

  it('first run copies the nine files and builds the list; the next run copies nothing', async () => {
    const { fs, loadAsset, service } = env;
    expect(service.anime4KShaderList('b')).toBeNull();
    expect(await service.initAnime4KShaders()).toBe(true);
    const names = (await fs.list('support', SHADER_FOLDER)).map((e) => e.name).sort();
    expect(names).toEqual([...anime4KPresetFiles].sort());
    expect(service.anime4KShaderList('b')).toBe(
      anime4KShaderChain('b')
        .map((n) => `/data/support/anime4k_shaders/${n}`)
        .join(':'),
    );
    expect(service.anime4KShaderList('none')).toBeNull();

    loadAsset.mockClear();
    // A new service on the same file system has no memory of the first run, so only the stored
    // files can make it skip the copying.
    const again = new Anime4KService({
      fs,
      supportDirectory: async () => '/data/support',
      loadAsset,
    });
    expect(await again.initAnime4KShaders()).toBe(true);
    expect(loadAsset).not.toHaveBeenCalled();
  });

  it('repairs a partly copied folder: missing and empty files are copied again', async () => {
    const { fs, loadAsset, service } = env;
    // One byte is enough to count as present, while the empty second file is not. Eight of the
    // nine names are therefore loaded, in preset order, and the byte 1 survives.
    await fs.writeFile('support', `${SHADER_FOLDER}/${anime4KPresetFiles[0]}`, new Uint8Array([1]));
    await fs.writeFile('support', `${SHADER_FOLDER}/${anime4KPresetFiles[1]}`, new Uint8Array());
    expect(await service.initAnime4KShaders()).toBe(true);
    const copied = loadAsset.mock.calls.map((c) => c[0]);
    expect(copied).toEqual(anime4KPresetFiles.slice(1));
    const kept = await fs.readFile('support', `${SHADER_FOLDER}/${anime4KPresetFiles[0]}`);
    expect([...kept]).toEqual([1]);
  });

  it('a file that fails to copy is logged, the others are copied, and the next run retries it', async () => {
    const { fs, loadAsset, service } = env;
    // Only the first load rejects, so 9 - 1 = 8 files are stored. The second run finds one name
    // missing and loads it with the normal mock.
    loadAsset.mockImplementationOnce(async () => {
      throw new Error('gone');
    });
    expect(await service.initAnime4KShaders()).toBe(false);
    expect((await fs.list('support', SHADER_FOLDER)).length).toBe(8);
    expect(await service.initAnime4KShaders()).toBe(true);
    expect((await fs.list('support', SHADER_FOLDER)).length).toBe(9);
  });

  it('an unresolvable support directory gives false', async () => {
    // The default loader is never reached here, because the directory lookup rejects first and
    // leaves `shaderDirectory` null.
    const service = new Anime4KService({
      fs: new MemoryFileSystem(),
      supportDirectory: async () => {
        throw new Error('no directory');
      },
    });
    expect(await service.initAnime4KShaders()).toBe(false);
    expect(service.anime4KShaderList('a')).toBeNull();
  });
});
