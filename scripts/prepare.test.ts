/*
 * Checks two things that must agree: the Debian package lists of prepare.mjs, and the npm scripts
 * that run it before their own work.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { debianPackagesFor } from './prepare.mjs';

const scripts: Record<string, string> = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8'),
).scripts;

describe('machine preparation', () => {
  it('installs for running only what running uses, and everything for the tests', () => {
    const run = ['chromium', 'libmpv2', 'ffmpeg', 'fonts-noto-cjk'];
    // toEqual on arrays compares order too, so reordering the run packages fails here.
    expect(Object.keys(debianPackagesFor('start'))).toEqual(run);
    const test = Object.keys(debianPackagesFor('test'));
    expect(test).toEqual(expect.arrayContaining(run));
    expect(test).toEqual(
      expect.arrayContaining(['gmediarender', 'gstreamer1.0-libav', 'iproute2', 'xvfb']),
    );
    // The && matters: a failed preparation stops the script there.
    expect(scripts.start).toMatch(/^node scripts\/prepare\.mjs &&/);
    expect(scripts.test).toMatch(/^node scripts\/prepare\.mjs --test &&/);
  });
});
