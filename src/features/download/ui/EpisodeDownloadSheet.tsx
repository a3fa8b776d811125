/*
 * Lists a title's episodes in a bottom sheet and lets the user start a download for each one. The
 * sheet holds just the index of the chosen play source; download state lives in providers, and
 * each tile watches the task of its own episode. A click on an idle tile asks the download main
 * side for a new task, and the answer decides which toast appears. The tile takes nothing from
 * that answer: it changes look when its watched task does.
 */
import { type ReactNode, useState } from 'react';
import type { ProviderContainer } from '../../../core/providers';
import { useContainer, useWatch } from '../../../core/providers/react';
import { errorText } from '../../../core/records';
import { showModalBottomSheet } from '../../../core/router/modal';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { Icon } from '../../../core/ui/icons';
import { MaxExtentGrid } from '../../../core/ui/MaxExtentGrid';
import { showErrorToast, showInfoToast, showWarningToast } from '../../../core/ui/toast';
import { type Episode, playSources, type VodItem } from '../../../domain/title';
import { TaskStatus } from '../data/downloadTask';
import { ProgressRing } from './ProgressRing';
import { downloadMainSideProvider, downloadTaskProvider } from './providers';

/**
 * Starts an episode's download: "开始缓存 …" once the task was accepted; a task of the episode
 * that is already there, or a failure, gets its own toast.
 */
export async function startEpisodeDownload(
  container: ProviderContainer,
  vod: VodItem,
  episode: Episode,
): Promise<void> {
  // The read and the await both sit inside the try, so a provider that throws and a rejected
  // request end in the same failure toast. The returned promise therefore resolves in those cases
  // too, which lets the tile call this without awaiting it.
  try {
    const result = await container
      .read(downloadMainSideProvider)
      .addDownloadTask(
        String(vod.vodId),
        vod.vodName,
        vod.vodPic,
        episode.name,
        episode.name,
        episode.url,
      );
    // Only the exact answer 'added' counts as a new task; any other result is reported as already
    // being in the list.
    if (result === 'added') showInfoToast(`开始缓存 ${episode.name}`);
    else showWarningToast(`${episode.name} 已在缓存列表中`);
  } catch (error) {
    showErrorToast(`缓存失败: ${errorText(error)}`);
  }
}

/** The tile of one episode: its task's state, live; idle tiles start the download. */
function EpisodeDownloadTile({ vod, episode }: { vod: VodItem; episode: Episode }): ReactNode {
  const container = useContainer();
  // The key is the title id and episode name joined by an underscore, for example "5_第1集" for
  // title 5. It has to match the id its task is stored under, otherwise the tile would stay idle
  // during a download. Two episodes with the same name in different sources of a title share one
  // key, and so show the same state.
  const value = useWatch(downloadTaskProvider(`${vod.vodId}_${episode.name}`));
  const frame = {
    borderRadius: 8,
    width: '100%',
    height: '100%',
    boxSizing: 'border-box' as const,
  };
  // The error check comes first, so a failed watch draws nothing even if a value is there as well.
  if (value.hasError) return null;
  // Until the first value arrives a plain box of the same frame holds the place. It is no button
  // and has no test id, so nothing can be started before the state is known.
  if (!value.hasValue) return <div style={{ ...frame, background: cssColor('surface') }} />;
  // A missing task becomes null here, which leaves the status undefined and both flags below
  // false, so the tile is idle.
  const task = value.value ?? null;
  const status = task?.status;
  const completed = status === TaskStatus.completed;
  const active = status === TaskStatus.downloading || status === TaskStatus.pending;
  // Everything that is neither completed, downloading nor pending falls to idle, including a
  // paused task. Such a tile is still clickable, and the toast then tells whether a task was added
  // or was there before. The ring further down divides only when the total is above zero: 12 of 48
  // gives 0.25, while an unknown total of 0 gives 0 instead of NaN.
  const state = completed ? 'completed' : active ? 'active' : 'idle';
  return (
    <button
      type="button"
      className="vm-ripple"
      data-testid="episode-download-tile"
      data-state={state}
      aria-label={episode.name}
      onClick={
        state === 'idle' ? () => void startEpisodeDownload(container, vod, episode) : undefined
      }
      style={{
        ...frame,
        position: 'relative',
        padding: '0 6px',
        cursor: state === 'idle' ? 'pointer' : 'default',
        background: completed
          ? cssColorAlpha('primary', 0.1)
          : active
            ? cssColorAlpha('primary', 0.05)
            : cssColor('surface'),
        border: completed
          ? `1px solid ${cssColor('primary')}`
          : active
            ? `1px solid ${cssColorAlpha('primary', 0.5)}`
            : 'none',
        color: completed
          ? cssColor('primary')
          : active
            ? cssColorAlpha('primary', 0.7)
            : cssColor('textPrimary'),
        fontSize: 12,
        fontWeight: completed ? 700 : 400,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <span
        style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}
      >
        {episode.name}
      </span>
      {completed || (active && task) ? (
        <span style={{ position: 'absolute', top: 4, right: 4 }}>
          {completed ? (
            <Icon name="check" size={12} color={cssColor('primary')} />
          ) : (
            <ProgressRing
              size={10}
              strokeWidth={1.5}
              color={cssColor('primary')}
              value={task && task.totalTsCount > 0 ? task.downloadedTsCount / task.totalTsCount : 0}
            />
          )}
        </span>
      ) : null}
    </button>
  );
}

/** "缓存剧集": the episodes of one play source of a title, each with its download state. */
export function EpisodeDownloadSheet({ vod }: { vod: VodItem }): ReactNode {
  // An index into the sources rather than a name, because source names may repeat.
  const [selected, setSelected] = useState(0);
  const sources = playSources(vod);
  if (sources.length === 0) {
    return (
      <div
        style={{
          padding: 32,
          textAlign: 'center',
          background: cssColor('background'),
          color: cssColor('textPrimary'),
          borderRadius: '16px 16px 0 0',
        }}
      >
        无播放源
      </div>
    );
  }
  // The clamp keeps the index valid if the sheet is rendered again with fewer sources: a selection
  // of 2 with one source left reads index 0. The empty list has already returned above, so there
  // is at least one entry here.
  const source = sources[Math.min(selected, sources.length - 1)];
  return (
    <div
      data-testid="episode-download-sheet"
      style={{
        background: cssColor('background'),
        borderRadius: '16px 16px 0 0',
        maxHeight: '70vh',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '16px 16px 12px',
        }}
      >
        <span style={{ fontWeight: 700, fontSize: 18, color: cssColor('textPrimary') }}>
          缓存剧集
        </span>
        {sources.length > 1 ? (
          <select
            aria-label="播放源"
            value={selected}
            onChange={(e) => {
              // Option values are strings, so "1" becomes 1. An empty value is ignored because
              // Number('') is 0 and would silently jump to the first source.
              if (e.target.value !== '') setSelected(Number(e.target.value));
            }}
            style={{
              border: 'none',
              background: cssColor('surface'),
              color: cssColor('textPrimary'),
              fontSize: 13,
              borderRadius: 6,
              padding: '4px 6px',
            }}
          >
            {sources.map((s, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: sources are fixed per title, and names may repeat
              <option key={i} value={i}>
                {s.name}
              </option>
            ))}
          </select>
        ) : null}
      </div>
      <div style={{ height: 1, background: cssColorAlpha('textSecondary', 0.15) }} />
      <div style={{ overflowY: 'auto', minHeight: 0, flex: '1 1 auto', padding: 16 }}>
        <MaxExtentGrid
          maxExtent={80}
          crossSpacing={8}
          mainSpacing={8}
          aspectRatio={1.6}
          testId="episode-download-grid"
        >
          {source.episodes.map((episode, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: episodes are fixed per source, and names may repeat
            <EpisodeDownloadTile key={i} vod={vod} episode={episode} />
          ))}
        </MaxExtentGrid>
      </div>
    </div>
  );
}

/** Opens the sheet for a title (the title page's download action). */
export async function showEpisodeDownloadSheet(vod: VodItem): Promise<void> {
  // The promise settles when the modal helper's own promise does; its result is dropped.
  await showModalBottomSheet(() => <EpisodeDownloadSheet vod={vod} />, {
    scrollControlled: true,
    name: 'episode_download_sheet',
  });
}
