// The control point's side of the casting test, run inside the test's network namespace:
// it serves a demo episode, searches the standard SSDP group, casts the episode to the renderer
// it finds and prints what the renderer says of its transport as one JSON line.
import { type CastDevice, SSDP_GROUP, SSDP_PORT } from '../../../src/platform/discovery.ts';
import { startDemoServer } from '../../../tools/demo-server/server.ts';
import { SsdpControlPoint } from '../discovery.ts';

const [bindAddress, rendererName] = process.argv.slice(2);

async function transportState(controlUrl: string): Promise<string> {
  const res = await fetch(controlUrl, {
    method: 'POST',
    headers: {
      'content-type': 'text/xml; charset="utf-8"',
      soapaction: '"urn:schemas-upnp-org:service:AVTransport:1#GetTransportInfo"',
    },
    body: '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:GetTransportInfo xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:GetTransportInfo></s:Body></s:Envelope>',
  });
  const text = await res.text();
  return /<CurrentTransportState>([^<]*)</.exec(text)?.[1] ?? `no state (${res.status})`;
}

async function main(): Promise<void> {
  const demo = await startDemoServer({ waitForMedia: true, host: bindAddress });
  const episode = `${demo.url}/media/mp4/clip1.mp4`;
  let foundDevice: (d: CastDevice) => void = () => {};
  const found = new Promise<CastDevice>((r) => {
    foundDevice = r;
  });
  const cp = new SsdpControlPoint({
    searchAddress: SSDP_GROUP,
    searchPort: SSDP_PORT,
    notifyPort: null,
    bindAddress,
    onDevices: (devices) => {
      const device = devices.find((d) => d.friendlyName === rendererName);
      if (device) foundDevice(device);
    },
  });
  await cp.start();
  const device = await found;
  await cp.setAVTransportURI(device.baseUrl, episode);
  await cp.play(device.baseUrl);
  const transport = device.services.find((s) => s.serviceType.includes(':AVTransport:'));
  const controlUrl = new URL(transport?.controlURL ?? '', device.baseUrl).toString();
  // The renderer says PLAYING once asked to; it plays once its player has fetched the episode
  // and still says so (a stream it cannot play stops it).
  const fetchedEpisode = () => demo.context.requests.some((r) => r.path === '/media/mp4/clip1.mp4');
  let state = await transportState(controlUrl);
  while (
    !(state === 'PLAYING' && fetchedEpisode()) &&
    state !== 'STOPPED' &&
    state !== 'NO_MEDIA_PRESENT'
  ) {
    await new Promise((r) => setTimeout(r, 100));
    state = await transportState(controlUrl);
  }
  const fetched = fetchedEpisode();
  await cp.stop();
  await demo.close();
  console.log(
    JSON.stringify({
      deviceType: device.deviceType,
      friendlyName: device.friendlyName,
      baseUrl: device.baseUrl,
      episode,
      state,
      fetched,
    }),
  );
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
