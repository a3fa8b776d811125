import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loopbackRedirectUri, REDIRECT_PATH } from './platform/oauth.ts';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface HostConfig {
  /** Content server base URL; none starts the demo server. */
  contentServer?: string;
  imageHost?: string;
  feedbackBoard?: string;
  catalogueService?: string;
  /** OAuth host of the catalogue service (default: the catalogue service itself). */
  catalogueOAuth?: string;
  catalogueClientId?: string;
  /** Never logged and never handed to the page. */
  catalogueClientSecret?: string;
  /** Loopback redirect URI of the sign-in; without a port the receiver takes a free one. */
  catalogueRedirectUri: string;
  /** The project's web address, named in the User-Agent of the catalogue service's requests. */
  projectAddress: string;
  dataDir: string;
  noWindow: boolean;
  chromium: string;
  /** Port of the host's server; 0 takes an ephemeral one. */
  port: number;
  /** Route the app opens at. */
  launchRoute: string;
  appDir: string;
  verbose: boolean;
}

interface Option {
  flag: string;
  env: string;
  help: string;
  key: keyof HostConfig;
  kind: 'url' | 'path' | 'text' | 'port' | 'switch' | 'redirect';
}

export const DEFAULT_REDIRECT_URI = `http://127.0.0.1${REDIRECT_PATH}`;
export const DEFAULT_PROJECT_ADDRESS = 'https://velomira.invalid';

export const hostOptions: Option[] = [
  {
    flag: '--content-server',
    env: 'VELOMIRA_CONTENT_SERVER',
    key: 'contentServer',
    kind: 'url',
    help: 'content server base URL (default: start the demo server)',
  },
  {
    flag: '--image-host',
    env: 'VELOMIRA_IMAGE_HOST',
    key: 'imageHost',
    kind: 'url',
    help: 'base URL of "upload/" pictures (default: the content server)',
  },
  {
    flag: '--feedback-board',
    env: 'VELOMIRA_FEEDBACK_BOARD',
    key: 'feedbackBoard',
    kind: 'url',
    help: 'feedback board base URL',
  },
  {
    flag: '--catalogue-service',
    env: 'VELOMIRA_CATALOGUE_SERVICE',
    key: 'catalogueService',
    kind: 'url',
    help: 'catalogue service (Bangumi) base URL',
  },
  {
    flag: '--catalogue-oauth',
    env: 'VELOMIRA_CATALOGUE_OAUTH',
    key: 'catalogueOAuth',
    kind: 'url',
    help: 'OAuth host of the catalogue service (default: the catalogue service)',
  },
  {
    flag: '--catalogue-client-id',
    env: 'VELOMIRA_CATALOGUE_CLIENT_ID',
    key: 'catalogueClientId',
    kind: 'text',
    help: 'client id of the app at the catalogue service',
  },
  {
    flag: '--catalogue-client-secret',
    env: 'VELOMIRA_CATALOGUE_CLIENT_SECRET',
    key: 'catalogueClientSecret',
    kind: 'text',
    help: 'client secret of the app at the catalogue service (prefer the variable)',
  },
  {
    flag: '--catalogue-redirect-uri',
    env: 'VELOMIRA_CATALOGUE_REDIRECT_URI',
    key: 'catalogueRedirectUri',
    kind: 'redirect',
    help: `loopback redirect of the sign-in (default: ${DEFAULT_REDIRECT_URI}, any free port)`,
  },
  {
    flag: '--project-address',
    env: 'VELOMIRA_PROJECT_ADDRESS',
    key: 'projectAddress',
    kind: 'url',
    help: `the project's web address in the catalogue service's User-Agent (default: ${DEFAULT_PROJECT_ADDRESS})`,
  },
  {
    flag: '--data-dir',
    env: 'VELOMIRA_DATA_DIR',
    key: 'dataDir',
    kind: 'path',
    help: 'data directory (default: $XDG_DATA_HOME/velomira)',
  },
  {
    flag: '--no-window',
    env: 'VELOMIRA_NO_WINDOW',
    key: 'noWindow',
    kind: 'switch',
    help: 'print the app URL instead of opening a window',
  },
  {
    flag: '--chromium',
    env: 'VELOMIRA_CHROMIUM',
    key: 'chromium',
    kind: 'path',
    help: 'Chromium executable (default: /usr/bin/chromium)',
  },
  {
    flag: '--port',
    env: 'VELOMIRA_PORT',
    key: 'port',
    kind: 'port',
    help: 'port of the host on 127.0.0.1 (default: any free one)',
  },
  {
    flag: '--route',
    env: 'VELOMIRA_ROUTE',
    key: 'launchRoute',
    kind: 'text',
    help: 'route the app opens at (default: /)',
  },
  {
    flag: '--app-dir',
    env: 'VELOMIRA_APP_DIR',
    key: 'appDir',
    kind: 'path',
    help: 'folder of the built app (default: dist/app)',
  },
  {
    flag: '--verbose',
    env: 'VELOMIRA_VERBOSE',
    key: 'verbose',
    kind: 'switch',
    help: 'log every refusal and bridge error',
  },
];

export class UsageError extends Error {}

export function usage(): string {
  const lines = hostOptions.map(
    (o) => `  ${`${o.flag}${o.kind === 'switch' ? '' : ' VALUE'}`.padEnd(26)} ${o.help} [${o.env}]`,
  );
  return `Usage: velomira [options]\n\n${lines.join('\n')}\n  --help                     this text`;
}

function convert(o: Option, raw: string): string | number | boolean {
  switch (o.kind) {
    case 'switch':
      return raw !== '' && raw !== '0' && raw.toLowerCase() !== 'false';
    case 'port': {
      const n = Number(raw);
      if (!Number.isInteger(n) || n < 0 || n > 65535)
        throw new UsageError(`${o.flag}: not a port: ${raw}`);
      return n;
    }
    case 'url': {
      let u: URL;
      try {
        // A bare host name means https.
        u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`);
      } catch {
        throw new UsageError(`${o.flag}: not a URL: ${raw}`);
      }
      if (u.protocol !== 'http:' && u.protocol !== 'https:') {
        throw new UsageError(`${o.flag}: only http and https URLs: ${raw}`);
      }
      return u.href.replace(/\/+$/, '');
    }
    case 'path':
      return resolve(raw);
    case 'redirect':
      try {
        return loopbackRedirectUri(raw);
      } catch (e) {
        throw new UsageError(`${o.flag}: ${(e as Error).message}`);
      }
    default:
      return raw;
  }
}

/** Reads the configuration from the command line, then the environment, then defaults. */
export function parseConfig(argv: string[], env: NodeJS.ProcessEnv = process.env): HostConfig {
  const values: Partial<Record<keyof HostConfig, string | number | boolean>> = {};
  for (const o of hostOptions) {
    const v = env[o.env];
    if (v !== undefined && v !== '') values[o.key] = convert(o, v);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const o = hostOptions.find((x) => x.flag === name);
    if (!o) throw new UsageError(`unknown option: ${arg}`);
    if (o.kind === 'switch') {
      values[o.key] = eq > 0 ? convert(o, arg.slice(eq + 1)) : true;
      continue;
    }
    const raw = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (raw === undefined) throw new UsageError(`${o.flag} needs a value`);
    values[o.key] = convert(o, raw);
  }
  const dataHome = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return {
    contentServer: values.contentServer as string | undefined,
    imageHost: values.imageHost as string | undefined,
    feedbackBoard: values.feedbackBoard as string | undefined,
    catalogueService: values.catalogueService as string | undefined,
    catalogueOAuth: values.catalogueOAuth as string | undefined,
    catalogueClientId: values.catalogueClientId as string | undefined,
    catalogueClientSecret: values.catalogueClientSecret as string | undefined,
    catalogueRedirectUri:
      (values.catalogueRedirectUri as string | undefined) ?? DEFAULT_REDIRECT_URI,
    projectAddress: (values.projectAddress as string | undefined) ?? DEFAULT_PROJECT_ADDRESS,
    dataDir: (values.dataDir as string | undefined) ?? join(dataHome, 'velomira'),
    noWindow: (values.noWindow as boolean | undefined) ?? false,
    chromium: (values.chromium as string | undefined) ?? '/usr/bin/chromium',
    port: (values.port as number | undefined) ?? 0,
    launchRoute: (values.launchRoute as string | undefined) ?? '/',
    appDir: (values.appDir as string | undefined) ?? join(repoRoot, 'dist', 'app'),
    verbose: (values.verbose as boolean | undefined) ?? false,
  };
}

export interface DataLayout {
  support: string;
  temp: string;
  downloads: string;
  /** Chromium profiles, one made afresh for every launch. */
  profile: string;
}

/** A data directory the host must not use: another user owns or can write into it. */
export class DataDirError extends Error {}

/**
 * Makes the data folders. They hold the session cookies, the stores, downloads and the window's
 * profile, so every one of them is kept to this user, also where it was made earlier with wider
 * rights; a data directory with a folder of another user's, or one that stays open to others,
 * is refused.
 */
export function makeDataDirs(dataDir: string, uid = process.getuid?.()): DataLayout {
  const layout = dataLayout(dataDir);
  for (const dir of [dataDir, layout.support, layout.temp, layout.downloads, layout.profile]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    ownFolder(dataDir, dir, uid, 0o077);
  }
  for (const dir of [layout.support, layout.temp, layout.downloads, layout.profile]) {
    walkFolders(dir, (inner) => ownFolder(dataDir, inner, uid, 0o022));
  }
  return layout;
}

/** Checks that `dir` is this user's and narrows away the `open` bits (refused when they stay). */
function ownFolder(dataDir: string, dir: string, uid: number | undefined, open: number): void {
  const refuse = (why: string) =>
    new DataDirError(
      `the data directory ${dataDir} is not safe to use: ${dir} ${why}; ` +
        'use a data directory of your own (--data-dir)',
    );
  const info = statSync(dir);
  if (!info.isDirectory()) throw refuse('is not a folder');
  if (uid !== undefined && info.uid !== uid)
    throw refuse(`belongs to another user (uid ${info.uid})`);
  if ((info.mode & open) === 0) return;
  try {
    chmodSync(dir, info.mode & 0o7777 & ~open);
  } catch {
    // Checked below.
  }
  if ((statSync(dir).mode & open) !== 0) throw refuse('stays open to other users');
}

/** Calls `visit` for every folder below `dir`, not following links. */
function walkFolders(dir: string, visit: (folder: string) => void): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const inner = join(dir, entry.name);
    visit(inner);
    walkFolders(inner, visit);
  }
}

export function dataLayout(dataDir: string): DataLayout {
  return {
    support: join(dataDir, 'support'),
    temp: join(dataDir, 'tmp'),
    downloads: join(dataDir, 'downloads'),
    profile: join(dataDir, 'chromium-profile'),
  };
}
