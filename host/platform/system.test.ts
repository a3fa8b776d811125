/*
 * Tests the desktop side of NodeSystemService: which links it lets through, how it launches
 * helpers and what it logs. The first group builds services with fixed settings and a fake
 * launcher that records its calls, so no browser opens; one test there runs spawnLauncher itself
 * with a real shell. The second group signs in against a local catalogue server, with a launcher
 * that acts as the browser by reading the page file it is handed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CatalogueServer,
  startCatalogueServer,
} from '../../tools/demo-server/catalogue/server.ts';
import { externalLink, type Launcher, NodeSystemService, spawnLauncher } from './system.ts';
import { browser } from './testing/consent.ts';

/**
 * launched and logs fill up while the service runs, so tests read them after the awaited call.
 * opens is the answer of the fake launcher, with false standing for an opener that failed.
 */
function service(desktop: boolean, opens = true) {
  const launched: [string, string[], string | undefined][] = [];
  const logs: string[] = [];
  const launcher: Launcher = async (cmd, args, input) => {
    launched.push([cmd, args, input]);
    return opens;
  };
  const svc = new NodeSystemService({
    directories: { support: '/d/support', temp: '/d/tmp', downloads: '/d/downloads' },
    endpoints: {
      contentServer: 'http://c',
      imageHost: 'http://i',
      projectAddress: 'https://velomira.invalid',
      feedbackBoard: '',
      catalogueService: '',
    },
    version: '0.1.0',
    desktop,
    launcher,
    log: (m) => logs.push(m),
  });
  return { svc, launched, logs };
}

describe('system service', () => {
  it.each([
    ['https://example.org/a?b=c', 'https://example.org/a?b=c'],
    ['http://example.org', 'http://example.org/'],
    ['mailto:mira@example.org', 'mailto:mira@example.org'],
    [
      'mailto:a@example.org,b@example.org?subject=Hi&attach=/etc/passwd&Body=x&CC=c@example.org&attachment=~/.ssh/id_rsa&bcc=d@example.org',
      'mailto:a@example.org,b@example.org?subject=Hi&Body=x&CC=c@example.org&bcc=d@example.org',
    ],
    ['mailto:a@example.org?attach=%2Fetc%2Fpasswd', 'mailto:a@example.org'],
    // Encoded forms are checked decoded.
    ['mailto:%3Fattach=/etc/passwd', null],
    ['mailto:a@example.org%3Fattach%3D%2Fetc%2Fpasswd', null],
    ['mailto:a@example.org?cc=b@example.org%26attach%3D/etc/passwd', 'mailto:a@example.org'],
    [
      'mailto:a@example.org?%61ttach=/etc/passwd&subject=%E4%BD%A0',
      'mailto:a@example.org?subject=%E4%BD%A0',
    ],
    ['mailto:a@example.org?subject=a%26attach%3Dx', 'mailto:a@example.org?subject=a%26attach%3Dx'],
    ['mailto:a@example.org?body=%E4', 'mailto:a@example.org'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['velomira://oauth2redirect', null],
    ['data:text/html,x', null],
    ['https://example.org/ --help', 'https://example.org/%20--help'],
    ['https://example.org/\n', null],
    ['-https://example.org', null],
    ['', null],
  ])('link %j', (url, expected) => {
    expect(externalLink(url)).toBe(expected);
  });

  it('opens allowed links through xdg-open with an argument list, refuses the rest', async () => {
    const { svc, launched } = service(true);
    expect(await svc.openExternalLink('https://example.org/x;rm -rf')).toBe(true);
    expect(await svc.openExternalLink('file:///etc/passwd')).toBe(false);
    // The semicolon stays as it is because the link is one argument and no shell parses it; the
    // space is encoded as %20.
    expect(launched).toEqual([['xdg-open', ['https://example.org/x;rm%20-rf'], undefined]]);
  });

  it('answers false and prints the link when the opener fails', async () => {
    const { svc, launched, logs } = service(true, false);
    expect(await svc.openExternalLink('https://example.org/')).toBe(false);
    expect(launched.length).toBe(1);
    expect(logs.join('\n')).toContain('open this link in a browser: https://example.org/');
  });

  it('only logs links and shared text when there is no desktop', async () => {
    const { svc, launched, logs } = service(false);
    // Nothing was launched: the link is only printed.
    expect(await svc.openExternalLink('https://example.org/')).toBe(false);
    await svc.shareText('看看这个\u001b[2J\r[velomira] forged', '星海旅人');
    expect(await svc.openExternalLink('javascript:x\u001b]0;title\u0007')).toBe(false);
    expect(launched).toEqual([]);
    // join adds a line feed between entries, which is why the last pattern of this test leaves
    // \x0a out.
    expect(logs.join('\n')).toContain('https://example.org/');
    // Page text reaches the output as one line with its control characters escaped.
    expect(logs.join('\n')).toContain('星海旅人\\n看看这个\\u001b[2J\\r[velomira] forged');
    expect(logs.join('\n')).toContain('javascript:x\\u001b]0;title\\u0007');
    // biome-ignore lint/suspicious/noControlCharactersInRegex: none may be left
    expect(logs.join('\n')).not.toMatch(/[\x00-\x09\x0b-\x1f]/);
  });

  it("starts desktop helpers without the host's settings and secrets", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'launcher-'));
    process.env.VELOMIRA_CATALOGUE_CLIENT_SECRET = 'f00dfeed';
    try {
      const file = join(dir, 'env');
      // It reads none of its input: the broken pipe must not fail the host.
      const input = 'x'.repeat(1 << 20);
      // The shell takes "sh" as $0 and the file as $1, then writes its environment there. The
      // input of 1 << 20 characters, 1,048,576, is more than a pipe usually buffers, so the writer
      // meets a closed pipe, and the call must still answer true.
      expect(await spawnLauncher('/bin/sh', ['-c', 'env > "$1"', 'sh', file], input)).toBe(true);
      const env = readFileSync(file, 'utf8');
      expect(env).toMatch(/^PATH=/m);
      expect(env).not.toMatch(/VELOMIRA|f00dfeed/);
    } finally {
      // The variable belongs to the whole test process and would otherwise reach later tests.
      delete process.env.VELOMIRA_CATALOGUE_CLIENT_SECRET;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers its directories, endpoints, route and version', async () => {
    const { svc } = service(false);
    expect((await svc.directories()).temp).toBe('/d/tmp');
    expect((await svc.endpoints()).contentServer).toBe('http://c');
    expect(await svc.launchRoute()).toBe('/');
    expect(await svc.installedVersion()).toBe('0.1.0');
  });
});

describe('catalogue sign-in through the browser', () => {
  let catalogue: CatalogueServer;
  let dir: string;
  beforeAll(async () => {
    catalogue = await startCatalogueServer();
    dir = mkdtempSync(join(tmpdir(), 'signin-'));
  });
  afterAll(async () => {
    await catalogue?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands the opener a page file of this user only, never the address with its state', async () => {
    const launched: string[][] = [];
    const seen: { fileMode: number; dirMode: number }[] = [];
    const consent = browser('true');
    const svc = new NodeSystemService({
      directories: { support: dir, temp: dir, downloads: dir },
      endpoints: {
        contentServer: '',
        imageHost: '',
        feedbackBoard: '',
        catalogueService: '',
        projectAddress: '',
      },
      version: '0.1.0',
      desktop: true,
      log: () => {},
      catalogueOAuth: {
        oauthBase: catalogue.url,
        clientId: catalogue.client.id,
        clientSecret: catalogue.client.secret,
        redirectUri: 'http://127.0.0.1/oauth2redirect',
      },
      // The file is examined in here because the page is gone by the time catalogueSignIn has
      // returned. The mask 0o777 leaves the permission bits and drops the file type.
      launcher: async (cmd, args) => {
        launched.push([cmd, ...args]);
        const path = fileURLToPath(args[0]);
        seen.push({
          fileMode: statSync(path).mode & 0o777,
          dirMode: statSync(dirname(path)).mode & 0o777,
        });
        const page = readFileSync(path, 'utf8');
        const target = /http-equiv="refresh" content="0;url=([^"]+)"/.exec(page)![1];
        // The address stands in an HTML attribute with its ampersands escaped; they are turned
        // back before it is passed to consent.
        return consent(target.replaceAll('&amp;', '&'));
      },
    });
    const tokens = await svc.catalogueSignIn();
    expect(tokens.accessToken).toBeTruthy();
    expect(launched).toHaveLength(1);
    expect(launched[0][0]).toBe('xdg-open');
    expect(launched[0][1]).toMatch(/^file:\/\/\/.*\/signin\/[0-9a-f]{32}\.html$/);
    // Arguments of a process can be read by other users on many systems, so the command line may
    // hold neither the state nor the loopback address with its port.
    expect(launched[0].join(' ')).not.toMatch(/state|code_challenge|redirect_uri|127\.0\.0\.1:/);
    expect(seen).toEqual([{ fileMode: 0o600, dirMode: 0o700 }]);
    // The page is gone with the sign-in.
    expect(existsSync(fileURLToPath(launched[0][1]))).toBe(false);
  });
});
