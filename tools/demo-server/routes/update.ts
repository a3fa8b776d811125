// The newest published package. A newer version than the app's is offered only when
// VELOMIRA_DEMO_UPDATE is "1" or a test switches it on, so a new user is not asked at every start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type DemoResponse, ok } from '../framework.ts';
import { type DemoContext, defineRoutes } from '../server.ts';

const installed = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', '..', '..', 'package.json'), 'utf8'),
).version as string;

export interface DemoUpdate {
  /** Offer `version` (else the installed version, which is no update). */
  offer: boolean;
  version: string;
  isForce: number;
  desc: string | null;
}

export function demoUpdate(ctx: DemoContext): DemoUpdate {
  return ctx.state<DemoUpdate>('update', () => ({
    offer: process.env.VELOMIRA_DEMO_UPDATE === '1',
    version: '99.0.0',
    isForce: 0,
    desc: '- 新的离线缓存页面\n- 播放器细节优化',
  }));
}

function crc32(data: Uint8Array): number {
  let c = ~0;
  for (const byte of data) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A small ZIP archive of one stored file: what a package looks like to the app's checks. */
export function demoPackage(): Buffer {
  const name = Buffer.from('README.txt');
  const data = Buffer.from('VeloMira demo update package\n');
  const crc = crc32(data);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(10, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(name.length, 28);
  const offset = local.length + name.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([local, name, data, central, name, end]);
}

export default defineRoutes((r, ctx) => {
  r.get('/api.php/App2/versionData', (req) => {
    if (req.query.get('type') !== 'apk') return ok(null);
    const u = demoUpdate(ctx);
    return ok({
      download_url: `${ctx.base}/demo/update.apk`,
      version: u.offer ? u.version : installed,
      desc: u.desc,
      is_force: u.isForce,
    });
  });

  // The package; "mode" makes the replies a real server may give by mistake.
  r.get('/demo/update.apk', (req): DemoResponse => {
    const body = demoPackage();
    switch (req.query.get('mode')) {
      case 'html':
        return { headers: { 'content-type': 'text/html' }, body: '<html>not here</html>' };
      case 'short':
        return { headers: { 'content-type': 'application/zip' }, body: body.subarray(0, 3) };
      case 'missing':
        return { status: 404, body: 'not found' };
      default:
        return {
          headers: {
            'content-type': 'application/vnd.android.package-archive',
            'content-length': String(body.length),
          },
          body,
        };
    }
  });

  r.post('/test/update', async (req) => {
    const form = await req.form();
    const u = demoUpdate(ctx);
    u.offer = form.get('offer') !== '0';
    u.isForce = Number(form.get('is_force') ?? '0');
    return ok(null);
  });
});
