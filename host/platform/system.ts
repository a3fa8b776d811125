import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  AppDirectories,
  AppEndpoints,
  OAuthTokens,
  SystemService,
} from '../../src/platform/system';
import { OAuthClient, type OAuthClientSettings, OAuthLoginError } from './oauth.ts';

/** Runs a desktop helper with an argument list (never a shell); false when it cannot start. */
export type Launcher = (command: string, args: string[], input?: string) => Promise<boolean>;

export interface NodeSystemOptions {
  directories: AppDirectories;
  endpoints: AppEndpoints;
  launchRoute?: string;
  version: string;
  /** Whether a desktop session is there to open links in (default: DISPLAY or WAYLAND_DISPLAY set). */
  desktop?: boolean;
  launcher?: Launcher;
  log?: (message: string) => void;
  /** The catalogue service's OAuth client; without it sign-in fails. */
  catalogueOAuth?: OAuthClientSettings;
  /** How long a sign-in waits for the browser's callback (default 5 minutes). */
  oauthCallbackTimeoutMs?: number;
  /** Empties the HTTP cache of the window the host opened; absent without one. */
  clearWindowCache?: () => Promise<void>;
}

const linkSchemes = new Set(['http:', 'https:', 'mailto:']);
/** The fields a mailto link may carry besides the address. */
const mailFields = new Set(['subject', 'body', 'cc', 'bcc']);

/** Text from the page as one printable line: control and direction characters are escaped. */
export function printable(text: string): string {
  return String(text).replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it escapes
    /[\x00-\x1f\x7f-\x9f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (c) =>
      c === '\n'
        ? '\\n'
        : c === '\r'
          ? '\\r'
          : c === '\t'
            ? '\\t'
            : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * A text of many lines as the host prints it: each line in its printable form, the lines after
 * the first indented, so nothing inside can pass for a line of its own.
 */
export function printableLines(text: string): string {
  return String(text)
    .replace(/\r?\n$/, '')
    .split('\n')
    .map(printable)
    .join('\n  ');
}

/** Decoded text, or null when its percent-encoding is broken. */
function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Addresses as a mail program reads them once decoded: no query or field hidden inside. */
const plainAddresses = (text: string | null): text is string =>
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused
  text !== null && !/[?&=\x00-\x1f]/.test(text);

/**
 * A mailto link with only its addresses and the subject, body, cc and bcc fields, checked on
 * their decoded form; null when the addresses hide a query.
 */
function mailLink(u: URL): string | null {
  if (!plainAddresses(decoded(u.pathname))) return null;
  const fields = u.search
    .slice(1)
    .split('&')
    .filter((pair) => {
      const eq = pair.indexOf('=');
      const name = decoded(eq < 0 ? pair : pair.slice(0, eq))?.toLowerCase();
      if (name === undefined || !mailFields.has(name)) return false;
      const value = decoded(eq < 0 ? '' : pair.slice(eq + 1));
      return name === 'cc' || name === 'bcc' ? plainAddresses(value) : value !== null;
    });
  return `mailto:${u.pathname}${fields.length > 0 ? `?${fields.join('&')}` : ''}`;
}

/** Answers the URL when it is an http, https or mailto link, else null. */
export function externalLink(url: string): string | null {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  if (typeof url !== 'string' || /[\x00-\x1f]/.test(url)) return null;
  try {
    const u = new URL(url);
    if (!linkSchemes.has(u.protocol)) return null;
    if (u.protocol === 'mailto:') return mailLink(u);
    if (!u.hostname) return null;
    return u.href;
  } catch {
    return null;
  }
}

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Writes a page that forwards the browser to `url` into `dir/signin/` (0700), readable only by
 * this user (0600), and answers its path. The address it holds (state, PKCE challenge, port)
 * so never appears on a command line.
 */
export function writeForwardPage(dir: string, url: string): string {
  const folder = join(dir, 'signin');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const path = join(folder, `${randomBytes(16).toString('hex')}.html`);
  const href = url.replace(/[&<>"']/g, (c) => htmlEscapes[c]);
  writeFileSync(
    path,
    `<!doctype html><html lang="zh"><meta charset="utf-8">` +
      `<meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0;url=${href}"><title>VeloMira 登录</title>` +
      `<p><a href="${href}" rel="noreferrer">继续登录</a></p></html>`,
    { mode: 0o600, flag: 'wx' },
  );
  return path;
}

/**
 * Variables a desktop program the host starts needs: session, locale, input method, graphics,
 * sound and paths; no setting or secret of the host's.
 */
const childVariables =
  /^(PATH|HOME|USER|LOGNAME|SHELL|LANG|LANGUAGE|LC_\w+|TZ|TMPDIR|DISPLAY|WAYLAND_DISPLAY|XAUTHORITY|DBUS_SESSION_BUS_ADDRESS|XDG_\w+|DESKTOP_SESSION|BROWSER|XMODIFIERS|GTK_\w+|QT_\w+|IBUS_\w+|XCURSOR_\w+|FONTCONFIG_\w+|LIBGL_\w+|MESA_\w+|PULSE_\w+|PIPEWIRE_\w+|NO_AT_BRIDGE)$/;

/** The host's environment cut to what children need (never the host's settings or secrets). */
export function childEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && childVariables.test(name)) out[name] = value;
  }
  return out;
}

export const spawnLauncher: Launcher = (command, args, input) =>
  new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'],
      detached: input === undefined,
      env: childEnvironment(),
    });
    child.on('error', () => resolve(false));
    if (input === undefined) {
      child.on('spawn', () => {
        child.unref();
        resolve(true);
      });
    } else {
      // A helper that ends without reading its input breaks the pipe; its exit code tells.
      child.stdin?.on('error', () => {});
      child.stdin?.end(input);
      child.on('exit', (code) => resolve(code === 0));
    }
  });

function onPath(command: string): boolean {
  return (process.env.PATH ?? '')
    .split(':')
    .some((dir) => dir !== '' && existsSync(`${dir}/${command}`));
}

export class NodeSystemService implements SystemService {
  private readonly launcher: Launcher;
  private readonly desktop: boolean;
  private readonly log: (message: string) => void;

  constructor(readonly options: NodeSystemOptions) {
    this.launcher = options.launcher ?? spawnLauncher;
    this.desktop = options.desktop ?? Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    const print = options.log ?? ((m: string) => console.log(`[system] ${m}`));
    this.log = (m) => print(printable(m));
  }

  async directories(): Promise<AppDirectories> {
    return { ...this.options.directories };
  }

  async endpoints(): Promise<AppEndpoints> {
    return { ...this.options.endpoints };
  }

  async launchRoute(): Promise<string> {
    return this.options.launchRoute || '/';
  }

  async installedVersion(): Promise<string> {
    return this.options.version;
  }

  /** True only when an application was launched for the link. */
  async openExternalLink(url: string): Promise<boolean> {
    return (await this.#present(url)) === 'launched';
  }

  /**
   * Launches the opener for an allowed link; without a desktop, or when the opener fails, the
   * link is printed for the user to open.
   */
  async #present(url: string): Promise<'launched' | 'printed' | 'refused'> {
    const link = externalLink(url);
    if (!link) {
      this.log(
        `refused to open a link that is not http, https or mailto: ${String(url).slice(0, 200)}`,
      );
      return 'refused';
    }
    if (this.desktop && (await this.launcher('xdg-open', [link]))) return 'launched';
    this.log(`open this link in a browser: ${link}`);
    return 'printed';
  }

  /**
   * The OAuth client of the catalogue service, kept off the methods the page reaches (it holds
   * the secret). A printed sign-in link still lets the user sign in.
   */
  #catalogueClient(open: (url: string) => Promise<boolean> = async () => false): OAuthClient {
    const settings = this.options.catalogueOAuth;
    if (!settings) throw new OAuthLoginError('the catalogue service client is not configured');
    return new OAuthClient(settings, open, {
      callbackTimeoutMs: this.options.oauthCallbackTimeoutMs,
    });
  }

  /**
   * Sign-in: the browser opens a forwarding page file of this user's, so the authorization
   * address (whose state is the receiver's proof of this sign-in) is on no command line.
   * Without a desktop the address is printed.
   */
  async catalogueSignIn(): Promise<OAuthTokens> {
    let page: string | null = null;
    const open = async (url: string): Promise<boolean> => {
      const link = externalLink(url);
      if (!link || link.startsWith('mailto:')) return false;
      if (this.desktop) {
        page = writeForwardPage(this.options.directories.temp, link);
        if (await this.launcher('xdg-open', [pathToFileURL(page).href])) return true;
      }
      this.log(`open this link in a browser: ${link}`);
      return true;
    };
    try {
      return await this.#catalogueClient(open).login();
    } finally {
      if (page) rmSync(page, { force: true });
    }
  }

  async catalogueRefresh(refreshToken: string): Promise<OAuthTokens> {
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      throw new OAuthLoginError('no refresh token');
    }
    return this.#catalogueClient().refresh(refreshToken);
  }

  async clearImageCache(): Promise<void> {
    if (!this.options.clearWindowCache) {
      throw new Error('the app runs in a browser the host did not open, whose cache is its own');
    }
    await this.options.clearWindowCache();
  }

  async shareText(text: string, subject?: string): Promise<void> {
    const body = subject ? `${subject}\n${text}` : text;
    if (this.desktop) {
      const wayland = Boolean(process.env.WAYLAND_DISPLAY);
      const [cmd, args] = wayland ? ['wl-copy', []] : ['xclip', ['-selection', 'clipboard']];
      if (onPath(cmd) && (await this.launcher(cmd, args as string[], body))) {
        this.log('shared text copied to the clipboard');
        return;
      }
    }
    this.log(`share: ${body}`);
  }
}
