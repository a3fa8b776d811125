// The `velomira` command: node --import tsx host/cli.ts [options]

import { maskLogText } from '../src/core/network/mask.ts';
import { runHost } from './app.ts';
import { parseConfig, UsageError, usage } from './config.ts';
import { AlreadyRunningError } from './instance.ts';
import { printableLines } from './platform/system.ts';

// Every line the host prints, its own and those it passes on (the download service's, libmpv's,
// Chromium's), goes out in its printable form, with signed URLs and e-mail addresses masked:
// no control bytes of a server reach the terminal.
const log = (m: string) => console.log(`[velomira] ${printableLines(maskLogText(m))}`);
const fail = (m: string) => console.error(`velomira: ${printableLines(m)}`);

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(usage());
    return;
  }
  const config = parseConfig(argv);
  if (!config.noWindow && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    log(
      'no desktop session (DISPLAY or WAYLAND_DISPLAY) to open a window in; going on as --no-window',
    );
    config.noWindow = true;
  }
  const running = await runHost(config, log);
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await running.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  if (running.window) {
    running.windowReady?.then(
      () => log(`window opened on ${running.server.origin}`),
      (e) => {
        log(`the window could not open the app: ${(e as Error).message}`);
        void stop(1);
      },
    );
    running.window.on('exit', (code) => {
      if (code) {
        log(
          `the window closed with an error (${code})${config.verbose ? '' : "; --verbose shows Chromium's messages"}`,
        );
      }
      void stop(code ? 1 : 0);
    });
  } else {
    // The URL's token opens one session, then it is spent: paste it into a browser's
    // address bar (a command line would show it to other users).
    console.log(`VeloMira is running at ${running.server.launchUrl}`);
    log('open this address once in a browser; it works for one session only');
  }
}

main().catch((e) => {
  if (e instanceof UsageError) {
    fail(e.message);
    console.error(`\n${usage()}`);
    process.exit(2);
  }
  if (e instanceof AlreadyRunningError) {
    fail(`${e.message}; close it first, or start with another --data-dir.`);
    process.exit(3);
  }
  fail((e as Error).message);
  process.exit(1);
});
