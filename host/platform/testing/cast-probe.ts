// Child process for the real-renderer test, run inside a network namespace of the test's own:
// searches the address in argv[2] on port 1900, then casts argv[3] to the first renderer found
// and prints one JSON line with what happened.
import type { CastDevice } from '../../../src/platform/discovery';
import { SsdpControlPoint } from '../discovery';

const [address, media] = process.argv.slice(2);
let devices: CastDevice[] = [];
const cp = new SsdpControlPoint({
  searchAddress: address,
  searchPort: 1900,
  bindAddress: address,
  notifyPort: null,
  requestTimeoutMs: 5000,
  onDevices: (d) => {
    devices = d;
  },
});
const result: Record<string, unknown> = {};
try {
  await cp.start();
  const end = Date.now() + 8000;
  while (devices.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  result.devices = devices.map((d) => ({ friendlyName: d.friendlyName, deviceType: d.deviceType }));
  const device = devices[0];
  if (device) {
    await cp.setAVTransportURI(device.baseUrl, media);
    result.setUri = 'ok';
    await cp.play(device.baseUrl);
    result.play = 'ok';
  }
} catch (e) {
  result.error = (e as Error).message;
} finally {
  await cp.stop();
}
process.stdout.write(`${JSON.stringify(result)}\n`);
