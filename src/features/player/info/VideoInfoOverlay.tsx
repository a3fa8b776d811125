/*
 * Draws a translucent panel of stream facts over the video while the visibility provider is true.
 * It watches the metadata record, the shader mode and the live engine; `infoRows` turns the first
 * two into label and value pairs, and the engine decides whether the software rendering note
 * appears. The panel ignores pointer events, so clicks reach what lies beneath it.
 */
import infoSvg from '@material-symbols/svg-400/rounded/info.svg?raw';
import type { ReactNode } from 'react';
import { useWatch } from '../../../core/providers/react';
import { iconPaths, PathIcon } from '../../../core/ui/icons';
import { MpvEngine } from '../engine/MpvEngine';
import { anime4KSettingsProvider, videoEngineProvider } from '../engine/providers';
import { metadataVisibilityProvider } from '../presentation/playerViewState';
import { infoRows } from './videoMetadata';
import { videoMetadataProvider } from './videoMetadataProvider';

const paths = iconPaths({ info: infoSvg });

/** The panel of the playing stream's technical facts, top right over the video. */
export function VideoInfoOverlay(): ReactNode {
  const visible = useWatch(metadataVisibilityProvider);
  const metadata = useWatch(videoMetadataProvider);
  // Used twice: it selects the doubled size in the resolution row, and any mode but 'none' is a
  // precondition of the shader note.
  const mode = useWatch(anime4KSettingsProvider);
  const engine = useWatch(videoEngineProvider);
  // The return has to come after the `useWatch` calls, since React needs the same hooks in the
  // same order on each render. The metadata provider therefore stays watched while the panel is
  // hidden.
  if (!visible) return null;
  // On the "sw" surface the shader chain is set but not drawn.
  const swNote =
    mode !== 'none' &&
    engine instanceof MpvEngine &&
    engine.videoController.renderApi !== null &&
    engine.videoController.renderApi !== 'opengl';
  // Row labels serve as React keys, which works because `infoRows` gives each row a different
  // label. An empty title, as with a URL ending in a slash, is replaced by a fixed text.
  return (
    <div
      data-testid="video-info-overlay"
      style={{
        position: 'absolute',
        top: 32,
        right: 32,
        width: 280,
        padding: 16,
        borderRadius: 12,
        background: 'rgba(0, 0, 0, 0.6)',
        backdropFilter: 'blur(10px)',
        WebkitBackdropFilter: 'blur(10px)',
        color: '#fff',
        fontSize: 13,
        boxSizing: 'border-box',
        pointerEvents: 'none',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, marginBottom: 10 }}>
        <PathIcon paths={paths} name="info" size={20} />
        <span
          data-testid="video-info-title"
          style={{
            fontWeight: 700,
            fontSize: 14,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            wordBreak: 'break-all',
          }}
        >
          {metadata.title === '' ? '未知来源' : metadata.title}
        </span>
      </div>
      {infoRows(metadata, mode).map((row) => (
        <div
          key={row.label}
          data-testid="video-info-row"
          style={{ display: 'flex', padding: '2px 0' }}
        >
          <span style={{ width: 80, flex: 'none', color: 'rgba(255, 255, 255, 0.6)' }}>
            {row.label}:
          </span>
          <span style={{ flex: 1, minWidth: 0, wordBreak: 'break-all' }}>{row.value}</span>
        </div>
      ))}
      {swNote ? (
        <div data-testid="video-info-shader-note" style={{ marginTop: 8, color: '#ffcc80' }}>
          当前为软件渲染，Anime4K 着色器已设置但不生效
        </div>
      ) : null}
    </div>
  );
}
