/*
 * Runs the download service against a demo server on loopback and checks the files on disk, the
 * events sent and the requests the server recorded. The server is started once and shared, while
 * each test builds and initialises its own harness. A test sets switches that make the server cut,
 * change, fail or empty a reply, sends a command and waits for a status. Here 3 goes with a
 * finished file and 4 with a reported error.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ServiceHarness,
  serviceHarness,
  startDownloadDemo,
  taskMessage,
} from '../../../../host/platform/background/testing';
import { downloadSwitches, freshSwitches } from '../../../../tools/demo-server/routes/downloads';
import type { DemoServer } from '../../../../tools/demo-server/server';

// Real downloads over loopback: a loaded machine may take a while.
vi.setConfig({ testTimeout: 120_000 });
let demo: DemoServer;
let h: ServiceHarness;
/**
 * Builds the address when called, because `demo` has no value until beforeAll has run.
 */
const url = (path: string) => `${demo.url}/downloads/${path}`;
const clip = (name: string) => readFileSync(join(demo.context.mediaDir, 'mp4', `${name}.mp4`));

beforeAll(async () => {
  ({ demo } = await startDownloadDemo());
}, 300_000);
afterAll(() => demo.close());
// The fresh switches are copied into the existing object, so rules left over from one test do not
// reach the next.
afterEach(async () => {
  Object.assign(downloadSwitches(demo.context), freshSwitches());
  await h?.close();
});

const dirOf = (ep: string) => join(h.roots.downloads, '7', ep);
/**
 * The request list grows over the whole run, so a test notes its length first and looks at what
 * came after.
 */
const mp4Requests = (from: number) =>
  demo.context.requests.slice(from).filter((r) => r.path.endsWith('.mp4'));

async function run(ep: string, path = 'mp4/clip1.mp4') {
  await h.command('add_task', taskMessage('7', ep, url(path), 1));
}

describe('MP4 downloads', () => {
  it('downloads the file whole, and a resume after a cut body appends the rest with If-Range', async () => {
    h = serviceHarness();
    await h.init();
    const whole = clip('clip1');
    downloadSwitches(demo.context).cuts.push({
      match: 'clip1.mp4',
      afterBytes: 1_000_000,
      times: 1,
    });
    const before = demo.context.requests.length;
    await run('a');
    await h.waitFor(() => h.lastStatus('7_a') === 4);
    expect(h.messages.find((m) => m.name === 'error')?.args?.error).toMatch(/^Network error: /);
    // The file can hold less than the server sent before the cut, so its real length is taken as
    // the offset expected in the Range header below.
    const partial = readFileSync(join(dirOf('a'), 'video.mp4.tmp')).length;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThanOrEqual(1_000_000);
    await h.command('resume', { taskId: '7_a' });
    // Waits for the second update with status 3, so that the last update checked below has
    // arrived.
    await h.waitFor(() => h.updates('7_a').filter((u) => u.status === 3).length === 2);
    expect(readFileSync(join(dirOf('a'), 'video.mp4')).equals(whole)).toBe(true);
    expect(existsSync(join(dirOf('a'), 'video.mp4.tmp'))).toBe(false);
    const [first, resumed] = mp4Requests(before);
    expect(first.headers.range).toBeUndefined();
    expect(first.headers['accept-encoding']).toBe('identity');
    expect(resumed.headers.range).toBe(`bytes=${partial}-`);
    // An opening quote means a strong ETag; a weak one would start with W/.
    expect(resumed.headers['if-range']).toMatch(/^"/);
    expect(h.updates('7_a').at(-1)).toMatchObject({
      downloadedTsCount: whole.length,
      totalTsCount: whole.length,
    });
  });

  it('starts over from byte 0 when the remote file changed between runs', async () => {
    h = serviceHarness();
    await h.init();
    const switches = downloadSwitches(demo.context);
    switches.cuts.push({ match: 'clip1.mp4', afterBytes: 500_000, times: 1 });
    await run('b');
    await h.waitFor(() => h.lastStatus('7_b') === 4);
    // From here the server answers for clip1 with the bytes of clip2, so the stored validator no
    // longer matches and the reply is a whole body.
    switches.changed.add('clip1');
    await h.command('resume', { taskId: '7_b' });
    await h.waitFor(() => h.lastStatus('7_b') === 3);
    expect(readFileSync(join(dirOf('b'), 'video.mp4')).equals(clip('clip2'))).toBe(true);
  });

  it('refetches the whole file when the partial one is larger than the resource (416)', async () => {
    h = serviceHarness();
    await h.init();
    const whole = clip('clip1');
    mkdirSync(dirOf('c'), { recursive: true });
    // Ten extra bytes put the resume offset past the end of the resource. No validator file is
    // written, so the request carries a Range without If-Range.
    writeFileSync(join(dirOf('c'), 'video.mp4.tmp'), Buffer.concat([whole, Buffer.alloc(10)]));
    await run('c');
    await h.waitFor(() => h.lastStatus('7_c') === 3);
    expect(readFileSync(join(dirOf('c'), 'video.mp4')).equals(whole)).toBe(true);
  });

  it.each([
    [
      'an HTML error page with status 200',
      { failures: [{ match: 'clip1.mp4', status: 200, times: 1 }] },
      /not send an MP4/,
    ],
    [
      'an empty body',
      { empties: [{ match: 'clip1.mp4', times: 1 }] },
      /MP4 download produced no data/,
    ],
    [
      'a 404',
      { failures: [{ match: 'clip1.mp4', status: 404, times: 1 }] },
      /^Network error: HTTP 404/,
    ],
  ])('fails on %s', async (_, rules, text) => {
    h = serviceHarness();
    await h.init();
    Object.assign(downloadSwitches(demo.context), rules);
    await run('d');
    await h.waitFor(() => h.lastStatus('7_d') === 4);
    expect(h.messages.find((m) => m.name === 'error')?.args?.error).toMatch(text);
    // A rejected reply must not leave a file under the final name, since that would count as a
    // finished download.
    expect(existsSync(join(dirOf('d'), 'video.mp4'))).toBe(false);
  });

  it('completes at once when video.mp4 is already there', async () => {
    h = serviceHarness();
    await h.init();
    mkdirSync(dirOf('e'), { recursive: true });
    writeFileSync(join(dirOf('e'), 'video.mp4'), clip('clip1'));
    const before = demo.context.requests.length;
    await run('e');
    await h.waitFor(() => h.lastStatus('7_e') === 3);
    // The size of the existing file completes the task without any request for it.
    expect(mp4Requests(before)).toHaveLength(0);
  });
});
