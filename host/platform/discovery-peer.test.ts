// The control point against a real renderer: Debian's gmediarender, run with the probe in a
// network namespace of the test's own (its only link is a veth pair that leads nowhere), so
// neither the searches nor the renderer's announcements leave the test.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '../..');
const has = (cmd: string, args: string[]) => spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;
const usable =
  has('sh', ['-c', 'command -v gmediarender && command -v ip']) && has('unshare', ['-n', 'true']);

const script = `
set -e
ip link set lo up
ip link add vc0 type veth peer name vc1
ip link set vc1 up
ip addr add 10.231.0.1/24 dev vc0
ip link set vc0 up
log=$(mktemp)
gmediarender -I vc0 -f "$NAME" --logfile stderr 2> "$log" &
gm=$!
for i in $(seq 100); do grep -q 'Ready for rendering' "$log" && break; sleep 0.1; done
"$NODE" --import tsx host/platform/testing/cast-probe.ts 10.231.0.1 "$MEDIA" || true
kill $gm; wait $gm 2>/dev/null || true
grep 'AVTransportURI: ' "$log" >&2 || true
rm -f "$log"
`;

describe.skipIf(!usable)('casting to a real renderer', () => {
  it('finds gmediarender, reads its description and has it take the URL and play', () => {
    const media = 'http://10.231.0.1:9/ep 1/index.m3u8?a=1&b=<2>';
    const run = spawnSync('unshare', ['-n', 'sh', '-c', script], {
      cwd: repo,
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, NODE: process.execPath, MEDIA: media, NAME: 'Renderer of the test' },
    });
    const result = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}');
    expect(result).toEqual({
      devices: [
        {
          friendlyName: 'Renderer of the test',
          deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
        },
      ],
      setUri: 'ok',
      play: 'ok',
    });
    expect(run.stderr).toContain(`AVTransportURI: ${media}`);
  }, 70_000);
});
