// Brings a fresh machine to what `npm start` (no arguments) or `npm test` (`--test`) needs:
// the npm packages from the lock file and, as root, the Debian packages.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Debian packages that running the app uses, each with a file it installs. */
const runPackages = {
  chromium: '/usr/bin/chromium',
  libmpv2: '/usr/lib/x86_64-linux-gnu/libmpv.so.2',
  ffmpeg: '/usr/bin/ffmpeg',
  'fonts-noto-cjk': '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
};

/** Debian packages that only the tests and benchmarks use. */
const testPackages = {
  // A real UPnP renderer for the casting test, with the GStreamer elements it plays through
  // (playbin, the HTTP source, the demo episodes' demuxer and decoders) and the namespace tool.
  gmediarender: '/usr/bin/gmediarender',
  'gstreamer1.0-plugins-base': '/usr/lib/x86_64-linux-gnu/gstreamer-1.0/libgstplayback.so',
  'gstreamer1.0-plugins-good': '/usr/lib/x86_64-linux-gnu/gstreamer-1.0/libgstsoup.so',
  'gstreamer1.0-libav': '/usr/lib/x86_64-linux-gnu/gstreamer-1.0/libgstlibav.so',
  iproute2: '/usr/sbin/ip',
  // The start-up benchmark's window where there is no desktop.
  xvfb: '/usr/bin/Xvfb',
};

/**
 * The Debian packages (name to a file it installs) that `mode` needs: "start" what running
 * uses, "test" that and what the tests use.
 * @param {'start' | 'test'} mode
 * @returns {Record<string, string>}
 */
export function debianPackagesFor(mode) {
  return mode === 'test' ? { ...runPackages, ...testPackages } : { ...runPackages };
}

function dpkgInstalled(name) {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format syntax
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

function ensureDebianPackages(mode) {
  const missing = Object.entries(debianPackagesFor(mode))
    .filter(([name, file]) => !existsSync(file) && !dpkgInstalled(name))
    .map(([name]) => name);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.warn(`[prepare] missing Debian packages (install them as root): ${missing.join(' ')}`);
    return;
  }
  console.log(`[prepare] installing ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
}

function ensureNodeModules() {
  const lock = readFileSync(join(root, 'package-lock.json'));
  const digest = createHash('sha256').update(lock).digest('hex');
  const stamp = join(root, 'node_modules', '.velomira-lock');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  console.log('[prepare] npm ci');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, digest);
}

// The demo server's sample media (made once by ffmpeg, then cached).
function ensureDemoMedia() {
  if (!existsSync('/usr/bin/ffmpeg')) {
    console.warn('[prepare] ffmpeg is missing: the demo server will have no playable media');
    return;
  }
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'tools/demo-server/cli.ts'), '--prepare-media'],
    { cwd: root, stdio: 'inherit' },
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureDebianPackages(process.argv.includes('--test') ? 'test' : 'start');
  ensureNodeModules();
  ensureDemoMedia();
}
