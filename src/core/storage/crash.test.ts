/*
 * Kills a separate writer process with SIGKILL at random moments and checks that reopening the box
 * brings back the batches the writer had reported as flushed. The rounds share one temporary
 * directory, so the box file carries over from kill to kill and the highest flushed number never
 * falls. Each round runs the writer, snapshots the file, reopens it through a fresh Stash, then
 * compares bytes and values.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../host/platform/fs';
import { Stash } from './stash';
import { batchValue, HOT_KEYS } from './testing/crash-data';

const writer = join(import.meta.dirname, 'testing', 'crash-writer.ts');
const dir = mkdtempSync(join(tmpdir(), 'velomira-crash-'));
const KILLS = 24;

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the writer, kills it at a random moment, answers the last batch whose flush returned. */
function runAndKill(delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', writer, dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let errors = '';
    let killed = false;
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      // Output arrives in arbitrary chunks, so the text gathered so far is searched; the flag
      // stops later chunks from starting a second timer.
      if (!killed && out.includes('ready\n')) {
        killed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr?.on('data', (chunk) => (errors += chunk));
    // "close" comes after the output is read to its end, so no "flushed" line is missed.
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') {
        reject(new Error(`writer ended without a kill: ${errors}`));
        return;
      }
      // The pattern requires the newline, so a line cut short by the kill, such as "flushed 1"
      // from "flushed 12", is not counted.
      const flushed = [...out.matchAll(/flushed (\d+)\n/g)].map((m) => Number(m[1]));
      resolve(flushed.length ? Math.max(...flushed) : -1);
    });
  });
}

describe('crash safety', () => {
  it('keeps every flushed batch across kills at random moments', async () => {
    let lastFlushed = -1;
    for (let round = 0; round < KILLS; round++) {
      const flushed = await runAndKill(Math.floor(Math.random() * 150));
      lastFlushed = Math.max(lastFlushed, flushed);
      // Read before the box is opened, since opening may shorten the file.
      const before = readFileSync(join(dir, 'crash.stash'));

      const fs = new NodeFileSystem({ support: dir, temp: dir, downloads: dir });
      const stash = new Stash({ print: () => {} });
      stash.init('', { fs, root: 'support' });
      const box = await stash.openBox('crash');
      const after = readFileSync(join(dir, 'crash.stash'));
      // Only a torn tail is cut.
      expect(after.length).toBeLessThanOrEqual(before.length);
      expect(Buffer.compare(after, before.subarray(0, after.length))).toBe(0);
      for (let n = 0; n <= lastFlushed; n++) {
        if (box.get(`b${n}`) !== batchValue(n))
          throw new Error(`batch ${n} lost in round ${round}`);
      }
      // A batch can reach the file without its "flushed" line being printed, so newer values are
      // accepted, older ones not.
      expect(box.get('last', -1) as number).toBeGreaterThanOrEqual(lastFlushed);
      for (let i = 0; i < HOT_KEYS; i++) {
        expect(box.get(`hot${i}`, -1) as number).toBeGreaterThanOrEqual(lastFlushed);
      }
      await box.close();
      await fs.dispose();
    }
    expect(lastFlushed).toBeGreaterThan(0);
    // Each round starts a TypeScript process: slow on a loaded machine.
  }, 300_000);
});
