// Demo content server: node --import tsx tools/demo-server/cli.ts [--port N] [--data-dir PATH] [--verbose] [--prepare-media]
import { type DemoArgs, demoUsage, parseDemoArgs } from './args.ts';
import { ensureDownloadMedia } from './media.ts';
import { startDemoServer } from './server.ts';
import { demoStateDir } from './store.ts';

/**
 * Declared outside the try so the code below can use it; process.exit() never returns, which lets
 * the compiler treat it as assigned.
 */
let args: DemoArgs;
try {
  args = parseDemoArgs(process.argv.slice(2));
} catch (e) {
  console.error(`demo server: ${(e as Error).message}\n${demoUsage}`);
  process.exit(2);
}

// Only prepares the media and then ends; the port and data directory have no effect in this mode.
if (args.prepareMedia) {
  const started = Date.now();
  await ensureDownloadMedia();
  console.log(`[demo] sample media ready (${((Date.now() - started) / 1000).toFixed(1)} s)`);
} else {
  console.log('[demo] making sample media when missing…');
  const stateDir = args.dataDir ? demoStateDir(args.dataDir) : undefined;
  const server = await startDemoServer({
    port: args.port,
    verbose: args.verbose,
    waitForMedia: true,
    stateDir,
  });
  console.log(
    stateDir
      ? `[demo] accounts, sessions and library kept in ${stateDir}`
      : '[demo] accounts, sessions and library kept in memory until the server stops',
  );
  console.log(`[demo] listening on ${server.url}`);
  // Exits only once close() has finished, so that its work is not cut short. "void" marks the
  // promise as deliberately not awaited.
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
