/*
 * Serves the session and account routes on a local server, requests a registration code over HTTP
 * and compares the console output with the code that "/test/mail" returns. The server is started
 * once for the file and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RouteServer, serveRoutes } from '../testing.ts';
import accountRoutes from './account.ts';
import sessionRoutes from './session.ts';

let demo: RouteServer;
beforeAll(async () => {
  demo = await serveRoutes(sessionRoutes, accountRoutes);
});
afterAll(() => demo.close());

describe('demo e-mailed codes', () => {
  it('prints the code on the console without the address in clear', async () => {
    const printed: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      printed.push(String(line));
    });
    // The finally block restores console.log even when an expectation fails, so later output is
    // not swallowed by the spy.
    try {
      const to = 'walker.new@example.test';
      const res = await fetch(`${demo.url}/api.php/user/reg_msg`, {
        method: 'POST',
        body: new URLSearchParams({ ac: 'email', type: '3', to }),
      });
      expect((await res.json()).code).toBe(1);
      const mail = await (await fetch(`${demo.url}/test/mail?to=${to}`)).json();
      expect(printed).toHaveLength(1);
      expect(printed[0]).toContain(`registration code ${mail.info.code}`);
      expect(printed[0]).not.toContain('walker.new');
      expect(printed[0]).not.toContain('example.test');
    } finally {
      spy.mockRestore();
    }
  });
});
