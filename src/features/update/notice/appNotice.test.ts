/*
 * Pins the tags noticeMarkdown converts and the rule that the data source answers a notice only
 * for a complete, successful reply. The data source runs on a real client whose replies are
 * scripted by path.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { scriptedApiFixture } from '../../../testing/scriptedApi';
import { AppConfigRemoteDataSource, noticeMarkdown } from './appNotice';

describe('noticeMarkdown', () => {
  // The last two rows pin what stays as it is: other tags, `&amp;`, and an upper-case `<P>`, since
  // the match is case-sensitive.
  it.each([
    ['<p>一<br/>二</p>', '一\n二\n\n'],
    ['a<br />b', 'a\nb'],
    ['<strong>重要</strong>&nbsp;通知', '**重要** 通知'],
    ['<p><em>x</em> &amp; <a href="y">z</a></p>', '<em>x</em> &amp; <a href="y">z</a>\n\n'],
    ['<P>kept</P>', '<P>kept</P>'],
  ])('%j becomes %j', (html, markdown) => {
    expect(noticeMarkdown(html)).toBe(markdown);
  });
});

describe('AppConfigRemoteDataSource', () => {
  const api = scriptedApiFixture();
  let source: AppConfigRemoteDataSource;
  beforeEach(async () => {
    source = new AppConfigRemoteDataSource(await api.client());
  });

  // A valid notice, reused in the failing replies so that the named defect is what decides: the
  // refused reply differs by its code 0.
  const notice = { type: 1, state: 1, art_id: 3, art_content: '<p>hi</p>' };
  const path = '/api.php/App2/appConfigData';

  it('answers the notice of a successful reply, asking for key notice_home', async () => {
    api.replies.set(path, { body: { code: 1, msg: '', info: notice } });
    // The record's text form checks all fields at once, including `art_id` becoming `artId`.
    expect(String(await source.fetchHomeNotice())).toBe(
      'AppNotice(type: 1, state: 1, artId: 3, artContent: <p>hi</p>)',
    );
    expect(api.seen.at(-1)?.query.toString()).toBe('key=notice_home');
  });

  it.each([
    ['a refused reply', { body: { code: 0, info: notice } }],
    ['no info', { body: { code: 1 } }],
    ['a notice without its body', { body: { code: 1, info: { type: 1, state: 1, art_id: 3 } } }],
    ['a body that is no object', { body: [notice] }],
    ['an empty body', { body: '', raw: true }],
    ['an HTTP error', { status: 500, body: { code: 1, info: notice } }],
  ])('answers none for %s', async (_name, reply) => {
    // The HTTP error row carries an otherwise good body, so its null must come from status 500.
    api.replies.set(path, reply);
    expect(await source.fetchHomeNotice()).toBeNull();
  });
});
