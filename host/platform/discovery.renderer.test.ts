// Casting against a real UPnP renderer (Debian's gmediarender) in a network namespace this test
// makes: a veth pair whose both ends lie inside it, a private address, the SSDP group routed
// only there. Nothing of it leaves the namespace.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../config.ts';

const RENDERER = '/usr/bin/gmediarender';
/**
 * Random, so runs side by side do not share a namespace. Six hex digits make 12 characters and the
 * suffix 13, within the 15 that Linux allows for an interface name.
 */
const name = `vmcast${randomBytes(3).toString('hex')}`;
const [inner, other] = [`${name}a`.slice(0, 15), `${name}b`.slice(0, 15)];
const address = '10.231.0.1';

/**
 * True only on exit status 0; if the command cannot be started the status is null, which also
 * gives false.
 */
function ip(...args: string[]): boolean {
  return spawnSync('ip', args, { stdio: 'ignore' }).status === 0;
}

/** Why the namespace cannot be made here, or null. */
function unavailable(): string | null {
  // Checks that change nothing come first; the namespace is created only after they pass. Where
  // getuid does not exist, the comparison fails as well and the tests are skipped.
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (!existsSync(RENDERER))
    return `${RENDERER} is not installed (scripts/prepare.mjs installs it as root)`;
  if (!ip('netns', 'add', name)) return 'ip netns add failed';
  // The chain stops at the first failing step. Both ends move into the namespace before the
  // address, link state and route are set, because moving an interface resets its configuration.
  const made =
    ip('link', 'add', inner, 'type', 'veth', 'peer', 'name', other) &&
    ip('link', 'set', inner, 'netns', name) &&
    ip('link', 'set', other, 'netns', name) &&
    ip('-n', name, 'addr', 'add', `${address}/24`, 'dev', inner) &&
    ip('-n', name, 'link', 'set', 'lo', 'up') &&
    ip('-n', name, 'link', 'set', inner, 'up') &&
    ip('-n', name, 'link', 'set', other, 'up') &&
    ip('-n', name, 'route', 'add', '239.0.0.0/8', 'dev', inner);
  return made ? null : 'the namespace could not be set up';
}

/**
 * Runs while the module loads, as skipIf needs the answer when the tests are declared. A null here
 * therefore also means that the namespace now exists.
 */
const why = unavailable();
if (why) console.warn(`casting against gmediarender skipped: ${why}`);

let renderer: ChildProcess | undefined;
/**
 * Gathers stdout and stderr for the whole run, to be shown when the start or the casting fails.
 */
let rendererLog = '';
const friendlyName = `VeloMira test renderer ${name}`;

beforeAll(async () => {
  if (why) return;
  renderer = spawn(
    'ip',
    [
      'netns',
      'exec',
      name,
      RENDERER,
      '--interface-name',
      inner,
      '--friendly-name',
      friendlyName,
      '--uuid',
      randomUUID(),
      '--gstout-audiosink',
      'fakesink',
      '--gstout-videosink',
      'fakesink',
      '--logfile',
      'stdout',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // It answers searches once it says it is ready.
  await new Promise<void>((resolve, reject) => {
    // Searches the gathered text and not the single chunk, since the phrase may arrive split over
    // two.
    const read = (d: Buffer) => {
      rendererLog += d.toString();
      if (rendererLog.includes('Ready for rendering')) resolve();
    };
    renderer?.stdout?.on('data', read);
    renderer?.stderr?.on('data', read);
    // Ends the wait at once if the renderer dies while starting. After it is ready the promise is
    // settled, so the exit at teardown has no effect here.
    renderer?.once('exit', (code) =>
      reject(new Error(`gmediarender ended (${code}):\n${rendererLog}`)),
    );
  });
}, 60_000);

afterAll(async () => {
  if (renderer && renderer.exitCode === null) {
    // Listens before the kill so the exit cannot be missed; the namespace is deleted only once the
    // renderer is gone.
    const gone = new Promise((r) => renderer?.once('exit', r));
    renderer.kill();
    await gone;
  }
  ip('netns', 'del', name);
});

describe.skipIf(why !== null)('casting to gmediarender', () => {
  it('finds the renderer on the SSDP group, casts a demo episode and the renderer plays it', async () => {
    // The casting side runs as a process of its own inside the namespace, because this one cannot
    // reach the renderer from outside. Its limit of 120 s lies below the test's 150 s, so a hang
    // ends with the peer's output at hand.
    const peer = spawnSync(
      'ip',
      [
        'netns',
        'exec',
        name,
        process.execPath,
        '--import',
        'tsx',
        join(repoRoot, 'host', 'platform', 'testing', 'cast-peer.ts'),
        address,
        friendlyName,
      ],
      { cwd: repoRoot, encoding: 'utf8', timeout: 120_000 },
    );
    expect(peer.status, `${peer.stderr}\n${rendererLog}`).toBe(0);
    // Only the last line of stdout is the result; anything printed before it is ignored.
    const result = JSON.parse(peer.stdout.trim().split('\n').at(-1) ?? '{}');
    expect(result).toMatchObject({
      deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
      friendlyName,
      state: 'PLAYING',
      fetched: true,
    });
    // Both the renderer's own address and the episode's must be the private one, showing that the
    // exchange used the link made here.
    expect(new URL(result.baseUrl).hostname).toBe(address);
    expect(new URL(result.episode).hostname).toBe(address);
  }, 150_000);
});
