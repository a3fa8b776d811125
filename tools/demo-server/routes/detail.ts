// Title detail: GET /api.php/Vod/get_detail?vod_id=
import { fail, intParam, ok } from '../framework.ts';
import { defineRoutes } from '../server.ts';

export default defineRoutes((r, ctx) => {
  r.get('/api.php/Vod/get_detail', (req) => {
    const title = ctx.titleById(intParam(req.query.get('vod_id'), 0));
    return title ? ok(title) : fail('视频不存在');
  });
});
