/*
 * Checks the demo server's argument parser with two tables, one of accepted command lines and one
 * of refused ones. Arguments and environment are passed in as plain values, so the real process
 * environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import { parseDemoArgs } from './args.ts';

describe('demo server command line', () => {
  // Where both give a value the option wins over the variable: port 9000 beats 7000. With neither,
  // the port is 0.
  it.each([
    [[], {}, { port: 0, verbose: false, prepareMedia: false }],
    [['--port', '8080', '--verbose'], {}, { port: 8080, verbose: true, prepareMedia: false }],
    [
      ['--port=9000'],
      { VELOMIRA_DEMO_PORT: '7000' },
      { port: 9000, verbose: false, prepareMedia: false },
    ],
    [[], { VELOMIRA_DEMO_PORT: '7000' }, { port: 7000, verbose: false, prepareMedia: false }],
    [['--prepare-media'], {}, { port: 0, verbose: false, prepareMedia: true }],
    [
      ['--data-dir=/srv/a'],
      { VELOMIRA_DEMO_DATA_DIR: '/srv/b' },
      { port: 0, verbose: false, prepareMedia: false, dataDir: '/srv/a' },
    ],
    [
      [],
      { VELOMIRA_DEMO_DATA_DIR: '/srv/b' },
      { port: 0, verbose: false, prepareMedia: false, dataDir: '/srv/b' },
    ],
  ])('reads %j', (argv, env, expected) => {
    // toEqual ignores undefined properties, so rows without dataDir also accept one that is
    // present but undefined.
    expect(parseDemoArgs(argv, env)).toEqual(expected);
  });

  it.each([
    [['--port', 'abc'], '--port: not a port: abc'],
    [['--port', '70000'], '--port: not a port: 70000'],
    [['--port', '-1'], '--port: not a port: -1'],
    [['--port'], '--port needs a value'],
    [['--data-dir'], '--data-dir needs a value'],
    [['--bogus'], 'unknown option: --bogus'],
  ])('refuses %j with a clear message', (argv, message) => {
    // A string given to toThrow matches as a substring of the error message.
    expect(() => parseDemoArgs(argv, {})).toThrow(message);
  });
});
