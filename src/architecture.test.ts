// The layering rules of src/, read from the import lines of every file.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..');

/** Folders and files whose code also runs in the download worker: no React, no DOM. */
const WORKER_SAFE = [
  'src/features/download/service/',
  // The danmaku cache's store adapters, which the worker registers on its own store.
  'src/features/danmaku/data/danmaku-records.ts',
  'src/core/records/',
  'src/core/storage/',
  'src/core/network/',
];

/**
 * Imports that break a rule today, each with the reason it stands. An entry that no longer
 * matches an import fails the last test: the list may only shrink.
 */
const ALLOWED: readonly { from: string; to: string; why: string }[] = [];

interface ImportLine {
  from: string;
  /** Repo path of the imported file, or the package name. */
  to: string;
  typeOnly: boolean;
}

const SOURCE = /\.(ts|tsx)$/;
const IMPORT =
  /(?:^|[;\n])\s*(import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"\n]+)['"]|\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/g;

/** The import specifiers of a source text, comments left out. */
function importSpecifiers(text: string): { specifier: string; typeOnly: boolean }[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const found: { specifier: string; typeOnly: boolean }[] = [];
  for (const m of code.matchAll(IMPORT)) {
    if (m[3]) found.push({ specifier: m[3], typeOnly: Boolean(m[2]) });
    else if (m[4]) found.push({ specifier: m[4], typeOnly: false });
  }
  return found;
}

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(join(repo, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) walk(path, out);
    else if (SOURCE.test(entry.name)) out.push(path);
  }
  return out;
}

const files = walk('src');
const fileSet = new Set(files);

function resolveSpecifier(from: string, specifier: string): string {
  if (!specifier.startsWith('.')) return specifier;
  const base = normalize(join(dirname(from), specifier.split('?')[0])).replace(/\\/g, '/');
  for (const ext of ['', '.ts', '.tsx', '/index.ts', '/index.tsx']) {
    if (fileSet.has(base + ext)) return base + ext;
  }
  return base;
}

const imports: ImportLine[] = files.flatMap((from) =>
  importSpecifiers(readFileSync(join(repo, from), 'utf8')).map(({ specifier, typeOnly }) => ({
    from,
    to: resolveSpecifier(from, specifier),
    typeOnly,
  })),
);

/** Tests and their helpers, which may reach further than the code they test. */
function isTestCode(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || /(^|\/)testing(\/|\.tsx?$)/.test(path);
}

function featureOf(path: string): string | null {
  return /^src\/features\/([^/]+)\//.exec(path)?.[1] ?? null;
}

type Violation = { from: string; to: string };

function violations(rule: (line: ImportLine) => boolean): Violation[] {
  return imports.filter(rule).map(({ from, to }) => ({ from, to }));
}

const allowed = (v: Violation) => ALLOWED.some((a) => a.from === v.from && a.to === v.to);
/** The violations no entry explains, one line each, for a readable failure. */
const unexplained = (list: Violation[]) =>
  list.filter((v) => !allowed(v)).map((v) => `${v.from} -> ${v.to}`);

const lowerLayers = /^src\/(core|platform)\//;
const layerRule = (l: ImportLine) =>
  lowerLayers.test(l.from) && /^src\/(features|domain|app)\//.test(l.to);

/** The shared title and account layers sit below the features and the app. */
const domainRule = (l: ImportLine) =>
  l.from.startsWith('src/domain/') && /^src\/(features|app)\//.test(l.to);

const hostRule = (l: ImportLine) => l.to.startsWith('host/') && !isTestCode(l.from);

/** A feature's public entries: its index, and for tests its testing helpers. */
function isPublicEntry(from: string, to: string, feature: string): boolean {
  const rest = to.slice(`src/features/${feature}/`.length);
  if (rest === 'index.ts' || rest === 'index.tsx') return true;
  return isTestCode(from) && /^testing(\.tsx?$|\/)/.test(rest);
}

const featureRule = (l: ImportLine) => {
  const target = featureOf(l.to);
  if (target === null || featureOf(l.from) === target) return false;
  return !isPublicEntry(l.from, l.to, target);
};

/** The feature pairs of `pairs` that lie on a cycle: those whose target leads back to their source. */
function pairsOnCycles(pairs: readonly (readonly [string, string])[]): Set<string> {
  const next = new Map<string, Set<string>>();
  for (const [a, b] of pairs) next.set(a, (next.get(a) ?? new Set()).add(b));
  const leadsTo = (start: string, goal: string): boolean => {
    const seen = new Set([start]);
    const queue = [start];
    for (let at = queue.shift(); at !== undefined; at = queue.shift()) {
      if (at === goal) return true;
      for (const n of next.get(at) ?? []) {
        if (seen.has(n)) continue;
        seen.add(n);
        queue.push(n);
      }
    }
    return false;
  };
  return new Set(pairs.filter(([a, b]) => leadsTo(b, a)).map(([a, b]) => `${a} -> ${b}`));
}

/** Production import lines from one feature to another that close a cycle between features. */
function cycleViolations(): Violation[] {
  const lines = imports.flatMap((l) => {
    const a = featureOf(l.from);
    const b = featureOf(l.to);
    return a && b && a !== b && !isTestCode(l.from) ? [{ ...l, pair: [a, b] as const }] : [];
  });
  const onCycles = pairsOnCycles(lines.map((l) => l.pair));
  return lines
    .filter((l) => onCycles.has(`${l.pair[0]} -> ${l.pair[1]}`))
    .map(({ from, to }) => ({ from, to }));
}

const DOM_GLOBAL =
  /\b(window|document|navigator|localStorage|sessionStorage|requestAnimationFrame|matchMedia|HTMLElement|HTMLCanvasElement)\b/;

/** Whether a module itself needs a page: React, a view file or a DOM global. */
function needsPage(path: string): boolean {
  if (path.endsWith('.tsx')) return true;
  if (!fileSet.has(path)) return /^(react|react-dom)(\/|$)/.test(path);
  const code = readFileSync(join(repo, path), 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '')
    .replace(/(['"`])(?:\\.|(?!\1)[^\\\n])*\1/g, "''");
  return DOM_GLOBAL.test(code);
}

/** Worker-safe files that reach a page module, with the import line that starts the path. */
function workerViolations(): Violation[] {
  const runtime = new Map<string, string[]>();
  for (const l of imports) {
    if (l.typeOnly) continue;
    const list = runtime.get(l.from) ?? [];
    list.push(l.to);
    runtime.set(l.from, list);
  }
  const memo = new Map<string, boolean>();
  const reaches = (path: string, seen: Set<string>): boolean => {
    const known = memo.get(path);
    if (known !== undefined) return known;
    if (seen.has(path)) return false;
    seen.add(path);
    const result = needsPage(path) || (runtime.get(path) ?? []).some((next) => reaches(next, seen));
    memo.set(path, result);
    return result;
  };
  const found: Violation[] = [];
  for (const from of files) {
    if (!WORKER_SAFE.some((dir) => from.startsWith(dir)) || isTestCode(from)) continue;
    if (needsPage(from)) found.push({ from, to: from });
    for (const to of runtime.get(from) ?? []) {
      if (reaches(to, new Set([from]))) found.push({ from, to });
    }
  }
  return found;
}

describe('layering', () => {
  it('reads import lines, multi-line and dynamic ones too, and not those in comments', () => {
    const text = [
      "import { a,\n  b } from './x';",
      "import type { T } from '../y';",
      "export * from './z';",
      "import './side.css';",
      "const m = await import('./lazy');",
      "// import { no } from './commented';",
      "/* import { no } from './block'; */",
      'const s = \'import { no } from "./string"\';',
    ].join('\n');
    expect(importSpecifiers(text).map((i) => [i.specifier, i.typeOnly])).toEqual([
      ['./x', false],
      ['../y', true],
      ['./z', false],
      ['./side.css', false],
      ['./lazy', false],
    ]);
    // The reader sees the tree: the route table reaches the features through their index.
    expect(imports).toContainEqual(
      expect.objectContaining({ from: 'src/app/routes.tsx', to: 'src/features/catalog/index.ts' }),
    );
  });

  it('core and platform import no feature, no domain layer and not the app', () => {
    expect(unexplained(violations(layerRule))).toEqual([]);
  });

  it('the domain layer imports no feature and not the app', () => {
    expect(unexplained(violations(domainRule))).toEqual([]);
  });

  it('src imports host code only from tests', () => {
    expect(unexplained(violations(hostRule))).toEqual([]);
  });

  it('a feature is reached from outside only through its index', () => {
    expect(unexplained(violations(featureRule))).toEqual([]);
  });

  it('features import each other one way: no cycle between features', () => {
    const pairs = [
      ['a', 'b'],
      ['b', 'c'],
      ['c', 'a'],
      ['d', 'a'],
      ['c', 'e'],
    ] as const;
    expect([...pairsOnCycles(pairs)]).toEqual(['a -> b', 'b -> c', 'c -> a']);
    expect(unexplained(cycleViolations())).toEqual([]);
  });

  it('worker-safe folders reach no React and no DOM', () => {
    expect(unexplained(workerViolations())).toEqual([]);
  });

  it('allows only exceptions that still stand', () => {
    const all = [
      ...violations(layerRule),
      ...violations(domainRule),
      ...violations(hostRule),
      ...violations(featureRule),
      ...cycleViolations(),
      ...workerViolations(),
    ];
    const stale = ALLOWED.filter((a) => !all.some((v) => v.from === a.from && v.to === a.to));
    expect(stale).toEqual([]);
  });
});
