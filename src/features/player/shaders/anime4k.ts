import { appLogger } from '../../../core/logging';
import { provider } from '../../../core/providers';
import { platform } from '../../../platform/current';
import type { FileSystem } from '../../../platform/fs';
import type { Anime4KMode } from '../engine/types';

/** The shader assets, in the order they are copied. */
export const anime4KPresetFiles = [
  'Anime4K_Clamp_Highlights.glsl',
  'Anime4K_Restore_CNN_VL.glsl',
  'Anime4K_Upscale_CNN_x2_VL.glsl',
  'Anime4K_AutoDownscalePre_x2.glsl',
  'Anime4K_AutoDownscalePre_x4.glsl',
  'Anime4K_Upscale_CNN_x2_M.glsl',
  'Anime4K_Restore_CNN_M.glsl',
  'Anime4K_Restore_CNN_S.glsl',
  'Anime4K_Upscale_CNN_x2_S.glsl',
] as const;

export type Anime4KShaderFile = (typeof anime4KPresetFiles)[number];

const chains: Record<Exclude<Anime4KMode, 'none'>, Anime4KShaderFile[]> = {
  a: [
    'Anime4K_Clamp_Highlights.glsl',
    'Anime4K_Restore_CNN_S.glsl',
    'Anime4K_Upscale_CNN_x2_S.glsl',
    'Anime4K_AutoDownscalePre_x2.glsl',
    'Anime4K_AutoDownscalePre_x4.glsl',
    'Anime4K_Upscale_CNN_x2_S.glsl',
  ],
  b: [
    'Anime4K_Clamp_Highlights.glsl',
    'Anime4K_Restore_CNN_M.glsl',
    'Anime4K_Upscale_CNN_x2_M.glsl',
    'Anime4K_AutoDownscalePre_x2.glsl',
    'Anime4K_AutoDownscalePre_x4.glsl',
    'Anime4K_Upscale_CNN_x2_S.glsl',
  ],
  c: [
    'Anime4K_Clamp_Highlights.glsl',
    'Anime4K_Restore_CNN_VL.glsl',
    'Anime4K_Upscale_CNN_x2_VL.glsl',
    'Anime4K_AutoDownscalePre_x2.glsl',
    'Anime4K_AutoDownscalePre_x4.glsl',
    'Anime4K_Upscale_CNN_x2_M.glsl',
  ],
};

/** The shader files of a mode, in the order libmpv runs them (empty for `none`). */
export function anime4KShaderChain(mode: Anime4KMode): Anime4KShaderFile[] {
  return mode === 'none' ? [] : [...chains[mode]];
}

/** Folder of the copied shaders inside the application-support directory. */
export const SHADER_FOLDER = 'anime4k_shaders';

const bundled = import.meta.glob<string>('/assets/shaders/*.glsl', {
  query: '?raw',
  import: 'default',
});

/** Loads the text of a shader asset. */
export type ShaderAssetLoader = (name: string) => Promise<string>;

export const loadShaderAsset: ShaderAssetLoader = async (name) => {
  const load = bundled[`/assets/shaders/${name}`];
  if (!load) throw new Error(`Shader asset ${name} is missing`);
  return load();
};

export interface Anime4KServiceDeps {
  fs: Pick<FileSystem, 'list' | 'mkdirs' | 'writeFile' | 'stat'>;
  /** Absolute path of the application-support directory. */
  supportDirectory: () => Promise<string>;
  loadAsset?: ShaderAssetLoader;
}

/** Copies the shader assets once and turns a mode into libmpv's "glsl-shaders" list. */
export class Anime4KService {
  /** Absolute path of the shader folder; none until `initAnime4KShaders` ran. */
  shaderDirectory: string | null = null;
  private readonly loadAsset: ShaderAssetLoader;

  constructor(private readonly deps: Anime4KServiceDeps) {
    this.loadAsset = deps.loadAsset ?? loadShaderAsset;
  }

  /**
   * Makes the folder ready: true when all files are there. Files already present are kept;
   * missing or empty ones (an earlier copy that stopped half-way) are copied again.
   */
  async initAnime4KShaders(): Promise<boolean> {
    try {
      const support = await this.deps.supportDirectory();
      this.shaderDirectory = `${support.replace(/\/+$/, '')}/${SHADER_FOLDER}`;
      const present = new Set<string>();
      try {
        for (const e of await this.deps.fs.list('support', SHADER_FOLDER)) {
          if (e.isFile) present.add(e.name);
        }
      } catch {
        // no folder yet
      }
      const missing: string[] = [];
      for (const name of anime4KPresetFiles) {
        if (!present.has(name)) {
          missing.push(name);
          continue;
        }
        const st = await this.deps.fs.stat('support', `${SHADER_FOLDER}/${name}`);
        if (!st || st.size === 0) missing.push(name);
      }
      if (missing.length === 0) return true;
      await this.deps.fs.mkdirs('support', SHADER_FOLDER);
      return await this.copyAnime4KShaderPresets(missing);
    } catch (e) {
      appLogger.error('Anime4K Init Failed', e, (e as Error)?.stack);
      return false;
    }
  }

  /** Copies the given assets (all nine by default); answers whether every copy succeeded. */
  async copyAnime4KShaderPresets(names: readonly string[] = anime4KPresetFiles): Promise<boolean> {
    let ok = true;
    for (const name of names) {
      try {
        const text = await this.loadAsset(name);
        await this.deps.fs.writeFile(
          'support',
          `${SHADER_FOLDER}/${name}`,
          new TextEncoder().encode(text),
        );
      } catch (e) {
        ok = false;
        appLogger.warning(`Failed to copy shader: ${name}`, e);
      }
    }
    return ok;
  }

  /** The text for `setGlslShader`: the chain's paths joined with ":", or none. */
  anime4KShaderList(mode: Anime4KMode): string | null {
    if (this.shaderDirectory === null) return null;
    const chain = anime4KShaderChain(mode);
    if (chain.length === 0) return null;
    return chain.map((n) => `${this.shaderDirectory}/${n}`).join(':');
  }
}

export const anime4KServiceProvider = provider<Anime4KService>(
  () =>
    new Anime4KService({
      fs: platform().fs,
      supportDirectory: async () => (await platform().system.directories()).support,
    }),
  { name: 'anime4KServiceProvider', keepAlive: true },
);
