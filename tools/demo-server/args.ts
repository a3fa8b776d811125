/** Options of the demo server's command line. */
export interface DemoArgs {
  port: number;
  verbose: boolean;
  prepareMedia: boolean;
}

export const demoUsage =
  'Usage: node --import tsx tools/demo-server/cli.ts [--port N] [--verbose] [--prepare-media]';

/** Reads the command line (the port also from VELOMIRA_DEMO_PORT); throws on anything unknown. */
export function parseDemoArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): DemoArgs {
  const out: DemoArgs = { port: 0, verbose: false, prepareMedia: false };
  let port = env.VELOMIRA_DEMO_PORT || undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--verbose') out.verbose = true;
    else if (arg === '--prepare-media') out.prepareMedia = true;
    else if (arg === '--port' || arg.startsWith('--port=')) {
      port = arg === '--port' ? argv[++i] : arg.slice('--port='.length);
      if (port === undefined) throw new Error('--port needs a value');
    } else throw new Error(`unknown option: ${arg}`);
  }
  if (port !== undefined) {
    const n = /^\d+$/.test(port) ? Number(port) : Number.NaN;
    if (!(n >= 0 && n <= 65535)) throw new Error(`--port: not a port: ${port}`);
    out.port = n;
  }
  return out;
}
