/*
 * Maps an address such as /detail/42?episode=3 to the title page: params reads the id from the
 * path and the episode from the query, and build passes both on as props.
 */
import { intPathParam } from '../../core/router/params';
import { defineRoute } from '../../core/router/router';
import { parseEpisodeQuery } from './presentation/detailText';
import { VodDetailPage } from './presentation/VodDetailPage';

/** The title page. */
export const detailRoutes = {
  vodDetail: defineRoute({
    path: '/detail/:id',
    name: 'vod_detail',
    navigator: 'root',
    params: (s) => ({
      vodId: intPathParam(s.pathParams.id, 'id'),
      episode: parseEpisodeQuery(s.query.get('episode')),
    }),
    build: (p) => <VodDetailPage vodId={p.vodId} initialEpisodeIndex={p.episode} />,
  }),
};
