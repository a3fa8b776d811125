/*
 * Runs the session, account and comment routes together on one server with titles loaded, because
 * the check spans two of them. It gathers the avatars in a title's comment list, fetches them, and
 * compares the SVG text with the pictures drawn for accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RouteServer, serveRoutesWith } from '../testing.ts';
import accountRoutes from './account.ts';
import commentsRoutes from './comments.ts';
import sessionRoutes, { demoAccounts } from './session.ts';

let demo: RouteServer;
beforeAll(async () => {
  demo = await serveRoutesWith({ titles: true }, sessionRoutes, accountRoutes, commentsRoutes);
});
afterAll(() => demo.close());

/**
 * Resolving against the server's URL lets relative, root-relative and absolute avatar addresses
 * all be fetched.
 */
const picture = async (path: string) => (await fetch(new URL(path, `${demo.url}/`))).text();

describe('demo comments', () => {
  it("shows sample commenters' pictures, none of them an account's", async () => {
    const reply = await (await fetch(`${demo.url}/api.php/Comment/get_list?vod_id=1`)).json();
    const avatars = new Set<string>(
      reply.info.rows.map((c: { avatar: string }) => c.avatar).filter((a: string) => a !== ''),
    );
    // Without this, an empty set would let the loop below pass without checking a picture.
    expect(avatars.size).toBeGreaterThan(1);
    // Accounts that users register later take the next ids, whose pictures are drawn alike.
    const accountPictures = new Set(
      await Promise.all(
        [...demoAccounts(demo.context).map((a) => a.user_id), 4, 5, 6, 7, 8].map((id) =>
          picture(`upload/avatar/${id}.svg`),
        ),
      ),
    );
    for (const avatar of avatars) {
      const svg = await picture(avatar);
      expect(svg).toMatch(/^<svg/);
      expect(accountPictures.has(svg)).toBe(false);
    }
  });
});
