// libmpv alone on a stream: its null video output, no render context, in a process of its own.
// Prints one JSON line: frames decoded and this process's CPU time over the measured seconds.
import { MpvPlayer } from '../../host/platform/mpv/player';
import { playerOptions } from '../../host/platform/mpv/service';

const [url, secondsText] = process.argv.slice(2);
const seconds = Number(secondsText);
const player = await MpvPlayer.create({
  options: playerOptions({ vo: null, hwdec: 'auto-safe', hardwareAcceleration: false }),
  observe: [],
  render: 'none',
});
const num = async (name: string) => Number(await player.call({ op: 'getProperty', name })) || 0;
await player.call({ op: 'loadfile', url, start: null });
while ((await num('time-pos')) < 1) await new Promise((r) => setTimeout(r, 50));
const f0 = await num('estimated-frame-number');
const c0 = process.cpuUsage();
const t0 = Date.now();
await new Promise((r) => setTimeout(r, seconds * 1000));
const c = process.cpuUsage(c0);
const decoded = (await num('estimated-frame-number')) - f0;
console.log(
  JSON.stringify({ decoded, cpuMs: (c.user + c.system) / 1000, elapsed: (Date.now() - t0) / 1000 }),
);
await player.destroy();
process.exit(0);
