/** Options of the demo server's command line. */
export interface DemoArgs {
  port: number;
  verbose: boolean;
  /** Data directory whose "demo/" folder keeps what users make; none keeps it in memory. */
  dataDir?: string;
  prepareMedia: boolean;
}

export const demoUsage =
  'Usage: node --import tsx tools/demo-server/cli.ts [--port N] [--data-dir PATH] [--verbose] [--prepare-media]';

/**
 * Reads the command line (the port also from VELOMIRA_DEMO_PORT, the data directory from
 * VELOMIRA_DEMO_DATA_DIR); throws on anything unknown.
 */
export function parseDemoArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): DemoArgs {
  const out: DemoArgs = { port: 0, verbose: false, prepareMedia: false };
  let port = env.VELOMIRA_DEMO_PORT || undefined;
  const dataDir = env.VELOMIRA_DEMO_DATA_DIR || undefined;
  if (dataDir) out.dataDir = dataDir;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--verbose') out.verbose = true;
    else if (arg === '--prepare-media') out.prepareMedia = true;
    else if (arg === '--port' || arg.startsWith('--port=')) {
      port = arg === '--port' ? argv[++i] : arg.slice('--port='.length);
      if (port === undefined) throw new Error('--port needs a value');
    } else if (arg === '--data-dir' || arg.startsWith('--data-dir=')) {
      const dir = arg === '--data-dir' ? argv[++i] : arg.slice('--data-dir='.length);
      if (!dir) throw new Error('--data-dir needs a value');
      out.dataDir = dir;
    } else throw new Error(`unknown option: ${arg}`);
  }
  if (port !== undefined) {
    const n = /^\d+$/.test(port) ? Number(port) : Number.NaN;
    if (!(n >= 0 && n <= 65535)) throw new Error(`--port: not a port: ${port}`);
    out.port = n;
  }
  return out;
}
