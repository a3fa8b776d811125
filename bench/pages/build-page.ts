/*
 * Builds a test page entry with Vite into a single in-memory script, which a caller can inject
 * into an otherwise empty HTML page. Nothing is written to disk.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

/** Bundles the danmaku test page into one classic script. */
export function buildDanmakuPage(): Promise<string> {
  return buildPage('danmaku-page.tsx', 'danmakuPageBundle');
}

/** Bundles the engine test page into one classic script. */
export function buildEnginePage(): Promise<string> {
  return buildPage('engine-page.tsx', 'enginePageBundle');
}

/**
 * The iife format makes a classic script that needs no module loader, and name is the global it
 * may assign its exports to.
 */
async function buildPage(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
    oxc: { jsx: { runtime: 'automatic', development: false } },
    root: join(here, '../..'),
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: true,
      lib: {
        entry: join(here, entry),
        formats: ['iife'],
        name,
        fileName: () => 'page.js',
      },
    },
  });
  // Vite returns one output or an array of them, so both are brought to an array. The first code
  // chunk wins and assets are passed over.
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  for (const o of outputs) {
    for (const chunk of o.output) if (chunk.type === 'chunk') return chunk.code;
  }
  throw new Error(`${entry}: the bundle is empty`);
}

export const DANMAKU_PAGE_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>danmaku</title></head><body></body></html>';
