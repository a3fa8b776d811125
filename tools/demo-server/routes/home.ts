// Home feed of the demo content server: banners, anime quotes and the home notice.
import { fail, ok } from '../framework.ts';
import { type DemoContext, defineRoutes } from '../server.ts';

/**
 * The home notice. It is published with state 0 (not shown) unless VELOMIRA_DEMO_NOTICE is
 * "1"; tests switch `state` to 1 to have the app show it.
 */
export interface DemoNotice {
  type: number;
  state: number;
  art_id: number;
  art_content: string;
}

/**
 * Hands out the notice held in the server's state, not a copy, so a changed field shows in the
 * next "notice_home" answer. The environment variable is read only when the notice is first
 * created.
 */
export function demoNotice(ctx: DemoContext): DemoNotice {
  return ctx.state<DemoNotice>('home_notice', () => ({
    type: 1,
    state: process.env.VELOMIRA_DEMO_NOTICE === '1' ? 1 : 0,
    art_id: 1,
    art_content:
      '<p>欢迎使用 <strong>VeloMira</strong> 演示服务器！<br/>这里的作品与视频都是生成的示例。</p>' +
      '<p>意见与建议请访问 [反馈中心](https://velomira.test/feedback)&nbsp;。</p>',
  }));
}

export default defineRoutes((r, ctx) => {
  r.get('/api.php/App2/bannerList', () => {
    const slide = (id: number) => `${ctx.base}/upload/slide/slide-${id}.svg`;
    // The cover falls back to the slide of the banner's own id. Banners whose title id differs
    // pass one: banner 2 links to title 20 and so needs slide(20), while banner 1 can leave it
    // out.
    const banner = (id: number, title: string, link: string, sort: number, cover = slide(id)) => ({
      id,
      title,
      description: '',
      cover,
      link,
      sort,
      platform: 0,
      video_key: '',
      status: 1,
      create_time: 1767225600 + id * 3600,
    });
    // Hides the function of the same name at the end of the file within this handler; a missing
    // title gives an empty banner title.
    const named = (id: number) => String(ctx.titleById(id)?.vod_name ?? '');
    return ok([
      banner(1, named(1), '/video/1', 1),
      banner(2, named(20), '/video/20', 2, slide(20)),
      banner(3, '', '/video/3', 3, slide(3)),
      banner(4, '演示服务器说明', 'https://velomira.test/about', 4, slide(14)),
    ]);
  });

  // The entry with vod_id 0 belongs to no title, so its source is a fixed label instead of a
  // looked-up name.
  r.get('/api.php/Vod/famousList', () =>
    ok([
      {
        vod_id: 1,
        famous_text: '只要还有想去的地方，星海就没有尽头。',
        famous_form: named(ctx, 1),
      },
      { vod_id: 2, famous_text: '约定好了，明年樱花开的时候再见。', famous_form: named(ctx, 2) },
      { vod_id: 0, famous_text: '今天也要好好吃饭。', famous_form: '日常' },
    ]),
  );

  r.get('/api.php/App2/appConfigData', (req) => {
    if (req.query.get('key') !== 'notice_home') return fail('配置不存在');
    return ok(demoNotice(ctx));
  });
});

function named(ctx: DemoContext, id: number): string {
  return String(ctx.titleById(id)?.vod_name ?? '');
}
