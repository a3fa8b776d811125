// Demo content server: node --import tsx tools/demo-server/cli.ts [--port N] [--verbose] [--prepare-media]
import { ensureMedia } from './media.ts';
import { startDemoServer } from './server.ts';

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(name);
const value = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

if (flag('--prepare-media')) {
  const started = Date.now();
  await ensureMedia();
  console.log(`[demo] sample media ready (${((Date.now() - started) / 1000).toFixed(1)} s)`);
} else {
  console.log('[demo] making sample media when missing…');
  const server = await startDemoServer({
    port: Number(value('--port') ?? process.env.VELOMIRA_DEMO_PORT ?? 0),
    verbose: flag('--verbose'),
    waitForMedia: true,
  });
  console.log(`[demo] listening on ${server.url}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
