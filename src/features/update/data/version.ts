// Semantic versions as the update check reads them: MAJOR.MINOR.PATCH, then "-" pre-release and
// "+" build metadata, each dot-separated identifiers of 0-9, A-Z, a-z and "-".

export interface Version {
  major: bigint;
  minor: bigint;
  patch: bigint;
  pre: string[];
  build: string[];
}

const IDENTS = '[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*';
const PATTERN = new RegExp(`^(\\d+)\\.(\\d+)\\.(\\d+)(?:-(${IDENTS}))?(?:\\+(${IDENTS}))?$`);

/** Longest version text read; a longer one is refused before it is parsed. */
export const MAX_VERSION_LENGTH = 256;

/** The version of `text`, or null when the whole text is not one. */
export function parseVersion(text: string): Version | null {
  if (text.length > MAX_VERSION_LENGTH) return null;
  const m = PATTERN.exec(text);
  if (!m) return null;
  return {
    major: BigInt(m[1]),
    minor: BigInt(m[2]),
    patch: BigInt(m[3]),
    pre: m[4] ? m[4].split('.') : [],
    build: m[5] ? m[5].split('.') : [],
  };
}

const numeric = (id: string) => /^\d+$/.test(id);

/** Identifier lists: numbers numerically and below texts, texts by code units, prefix lower. */
function compareIdentifiers(a: string[], b: string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    if (numeric(x) && numeric(y)) {
      const d = BigInt(x) - BigInt(y);
      if (d !== 0n) return d < 0n ? -1 : 1;
    } else if (numeric(x) !== numeric(y)) {
      return numeric(x) ? -1 : 1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return Math.sign(a.length - b.length);
}

/** Negative, 0 or positive as `a` is lower than, equal to or greater than `b`. */
export function compareVersions(a: Version, b: Version): number {
  for (const k of ['major', 'minor', 'patch'] as const) {
    if (a[k] !== b[k]) return a[k] < b[k] ? -1 : 1;
  }
  // A release is above its pre-releases; a version with build metadata is above one without.
  if (a.pre.length === 0 || b.pre.length === 0) {
    if (a.pre.length !== b.pre.length) return a.pre.length === 0 ? 1 : -1;
  } else {
    const pre = compareIdentifiers(a.pre, b.pre);
    if (pre !== 0) return pre;
  }
  if (a.build.length === 0 || b.build.length === 0)
    return Math.sign(a.build.length - b.build.length);
  return compareIdentifiers(a.build, b.build);
}

/** Whether `offered` is a newer version than `installed`; false when either does not parse. */
export function isNewerVersion(offered: string, installed: string): boolean {
  const a = parseVersion(offered);
  const b = parseVersion(installed);
  return a !== null && b !== null && compareVersions(a, b) > 0;
}
