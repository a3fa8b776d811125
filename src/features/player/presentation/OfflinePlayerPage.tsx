/*
 * Plays a downloaded episode and lets the viewer switch to other downloaded episodes of the same
 * title. The selection lives in a shared provider as a task id: the page writes the opened task's
 * id after its first frame, and a chip writes its own id later. The watched task and URL then
 * re-render the player, the details and the highlighted chip. Until a selected task is available
 * the opened task fills in, and until there is a URL a spinner takes the player's place.
 */
import arrowDownSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import arrowUpSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_up.svg?raw';
import { type ReactNode, useEffect, useState } from 'react';
import { useContainer, useWatch } from '../../../core/providers/react';
import { useNavigator } from '../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { popCurrentRoute } from '../../../core/ui/actions';
import { OfflineEpisodeChip } from '../../../core/ui/controls';
import { iconPaths, PathIcon } from '../../../core/ui/icons';
import { LoadingSpinner } from '../../../core/ui/LoadingSpinner';
import { MaxExtentGrid } from '../../../core/ui/MaxExtentGrid';
import {
  animeOfflineTasksProvider,
  currentOfflineTaskIdProvider,
  currentOfflineTaskProvider,
  currentOfflineUrlProvider,
  type DownloadTask,
} from '../../download';
import { PlayerView } from './PlayerView';

/** The glyphs of the synopsis block: collapsed and expanded. */
const synopsisIcons = iconPaths({ arrowDown: arrowDownSvg, arrowUp: arrowUpSvg });

/** The title of the episode shown, its cover and its synopsis (collapsed to six lines). */
function OfflineVideoInfoPanel({ task }: { task: DownloadTask }): ReactNode {
  // Belongs to the panel, which stays mounted when the episode changes, so an opened synopsis
  // remains open. Expanded still means a limit, of 40 lines.
  const [expanded, setExpanded] = useState(false);
  // The whole synopsis is the button, not just the arrow. The fallback text covers a null or
  // undefined description; an empty string shows the label alone. Without a cover URL the image is
  // left out and the text takes the full width.
  return (
    <div style={{ padding: 16 }} data-testid="offline-info-panel">
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        {task.coverUrl ? (
          <img
            src={task.coverUrl}
            alt=""
            style={{ width: 80, height: 110, objectFit: 'cover', borderRadius: 6, flex: 'none' }}
          />
        ) : null}
        <div style={{ minWidth: 0 }}>
          <div style={{ fontSize: 22, fontWeight: 700, color: cssColor('textPrimary') }}>
            {task.animeTitle}
          </div>
          <div style={{ marginTop: 6, fontWeight: 700, color: cssColor('primary') }}>
            正在播放: {task.episodeTitle}
          </div>
        </div>
      </div>
      <button
        type="button"
        onClick={() => setExpanded((e) => !e)}
        style={{
          marginTop: 12,
          border: 'none',
          background: 'none',
          padding: 0,
          width: '100%',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <div
          style={{
            fontSize: 14,
            lineHeight: 1.5,
            color: cssColor('textSecondary'),
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: expanded ? 40 : 6,
            overflow: 'hidden',
          }}
        >
          简介：{task.description ?? '暂无简介'}
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 4 }}>
          <PathIcon
            paths={synopsisIcons}
            name={expanded ? 'arrowUp' : 'arrowDown'}
            size={16}
            color={cssColorAlpha('textSecondary', 0.5)}
          />
        </div>
      </button>
    </div>
  );
}

/**
 * Plays one downloaded episode and switches between the title's downloaded episodes: the
 * player over the download feature's offline task and URL.
 */
export function OfflinePlayerPage({ task }: { task: DownloadTask }): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  // Can be empty on the first render, because the id is written only after that frame.
  const chosenTask = useWatch(currentOfflineTaskProvider);
  // Null selects the spinner instead of the player. When it changes from one URL to another, the
  // same PlayerView stays mounted and receives the new one.
  const url = useWatch(currentOfflineUrlProvider);
  // Keyed by the opened task's title, so choosing another episode leaves the list as it is.
  const episodes = useWatch(animeOfflineTasksProvider(task.animeId));
  const chosen = chosenTask ?? task;
  // Writes only the id. The container is read without subscribing, and the re-render comes from
  // the watched providers.
  const choose = (taskId: string) =>
    container.read(currentOfflineTaskIdProvider.notifier).set(taskId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: set once, after the first frame
  useEffect(() => {
    const frame = requestAnimationFrame(() => choose(task.taskId));
    // Leaving before the frame arrives cancels the write, so a closed page does not change the
    // shared selection.
    return () => cancelAnimationFrame(frame);
  }, []);
  // PlayerView gets a numeric id, so only an optional minus followed by digits is converted: "12"
  // gives 12, while "a12" or an empty id gives 0.
  const vodId = /^-?\d+$/.test(chosen.animeId) ? Number(chosen.animeId) : 0;
  // The player keeps its place at the top while the details and episodes scroll beneath it. The
  // scrolling part needs minHeight 0, since a flex item otherwise may refuse to shrink below its
  // content. The highlighted chip is matched by the chosen task's id, so the opened episode is
  // already marked before the shared selection is written.
  return (
    <div
      data-testid="offline-player-page"
      style={{
        position: 'absolute',
        inset: 0,
        background: cssColor('background'),
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {url === null ? (
        <div
          data-testid="offline-player-placeholder"
          style={{
            aspectRatio: '16 / 9',
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'black',
          }}
        >
          <LoadingSpinner width={100} height={100} />
        </div>
      ) : (
        <PlayerView
          url={url}
          vodId={vodId}
          onBack={() => popCurrentRoute(navigator)}
          isFullscreen={false}
          isOffline={true}
          title={chosen.animeTitle}
          episodeTitle={chosen.episodeTitle}
        />
      )}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <OfflineVideoInfoPanel task={chosen} />
        <div
          style={{
            padding: '0 16px 8px',
            fontWeight: 700,
            fontSize: 16,
            color: cssColor('textPrimary'),
          }}
        >
          选集 ({episodes.length})
        </div>
        <div style={{ padding: '0 16px' }}>
          <MaxExtentGrid
            maxExtent={120}
            crossSpacing={8}
            mainSpacing={8}
            aspectRatio={2}
            testId="offline-episode-grid"
          >
            {episodes.map((e) => (
              <OfflineEpisodeChip
                key={e.taskId}
                label={e.episodeTitle}
                selected={e.taskId === chosen.taskId}
                onTap={() => choose(e.taskId)}
              />
            ))}
          </MaxExtentGrid>
        </div>
        <div style={{ height: 48 }} />
      </div>
    </div>
  );
}
