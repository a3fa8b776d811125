import addSvg from '@material-symbols/svg-400/rounded/add.svg?raw';
import brokenImageSvg from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import chatBubbleSvg from '@material-symbols/svg-400/rounded/chat_bubble.svg?raw';
import sendSvg from '@material-symbols/svg-400/rounded/send.svg?raw';
import shareSvg from '@material-symbols/svg-400/rounded/share.svg?raw';
import thumbUpSvg from '@material-symbols/svg-400/rounded/thumb_up.svg?raw';
import thumbUpFilledSvg from '@material-symbols/svg-400/rounded/thumb_up-fill.svg?raw';
import { type ReactNode, useState } from 'react';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { type IconProps, iconPaths, PathIcon } from '../../../core/ui/icons';
import { LoadingSpinner } from '../../../core/ui/LoadingSpinner';
import type { MarkdownImageBuilder } from '../../../core/ui/MarkdownView';
import { FiderTag } from '../data/feedbackRecords';

const feedbackIcons = iconPaths({
  add: addSvg,
  brokenImage: brokenImageSvg,
  comment: chatBubbleSvg,
  send: sendSvg,
  share: shareSvg,
  vote: thumbUpSvg,
  voted: thumbUpFilledSvg,
});

export function FeedbackIcon(props: IconProps<keyof typeof feedbackIcons>): ReactNode {
  return <PathIcon paths={feedbackIcons} {...props} />;
}

/** The loaded tag of `slug`, or one made on the spot that shows the slug itself. */
export function feedbackTagForSlug(tags: readonly FiderTag[], slug: string): FiderTag {
  return (
    tags.find((t) => t.slug === slug) ??
    FiderTag.create({ id: -1, name: slug, slug, color: '', isPublic: true })
  );
}

const STATUS: Record<string, { label: string; color: string }> = {
  open: { label: '进行中', color: cssColor('success') },
  planned: { label: '计划中', color: cssColor('info') },
  completed: { label: '已完成', color: '#9C27B0' },
  declined: { label: '已拒绝', color: cssColor('error') },
};

/** The label and colour of a board status; another word shows as it is. */
export function feedbackStatusLook(status: string): { label: string; color: string } {
  return Object.hasOwn(STATUS, status)
    ? STATUS[status]
    : { label: status, color: cssColor('textSecondary') };
}

function tinted(color: string, opacity: number): string {
  return `color-mix(in srgb, ${color} ${opacity * 100}%, transparent)`;
}

export function FeedbackStatusChip({ status }: { status: string }): ReactNode {
  const { label, color } = feedbackStatusLook(status);
  return (
    <span
      data-testid="feedback-status"
      style={{
        flex: 'none',
        padding: '2px 8px',
        borderRadius: 10,
        fontSize: 11,
        fontWeight: 700,
        color,
        background: tinted(color, 0.1),
        border: `1px solid ${tinted(color, 0.2)}`,
      }}
    >
      {label}
    </span>
  );
}

export function FeedbackTagChips({
  tags,
  slugs,
}: {
  tags: readonly FiderTag[];
  slugs: readonly string[];
}): ReactNode {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
      {slugs.map((slug, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: a post may list a slug twice
          key={`${slug}:${i}`}
          data-testid="feedback-tag"
          style={{
            padding: '2px 8px',
            borderRadius: 8,
            fontSize: 11,
            color: cssColor('primary'),
            background: cssColorAlpha('primary', 0.1),
          }}
        >
          {feedbackTagForSlug(tags, slug).name}
        </span>
      ))}
    </div>
  );
}

/**
 * Where a picture of board Markdown is loaded from: "fider-image:" names a picture of the board
 * ("/static/images/"), http and https addresses stay as they are, a path of the board is joined
 * to its base address with one "/". Any other scheme (data:, javascript:, file: …) gives none.
 */
export function feedbackImageSource(base: string, src: string | undefined): string | null {
  if (!src) return null;
  const value = src.trim();
  if (value.startsWith('fider-image:')) {
    return `${base}/static/images/${value.slice('fider-image:'.length)}`;
  }
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(value)?.[1]?.toLowerCase();
  if (scheme === 'http' || scheme === 'https') return value;
  if (scheme !== undefined) return null;
  // A path of the board; "//host" would leave it, so it stays a path too.
  return value.startsWith('/') ? `${base}${value}` : `${base}/${value}`;
}

function ImageBox({ height, children }: { height: number; children: ReactNode }): ReactNode {
  return (
    <span
      style={{
        display: 'flex',
        height,
        borderRadius: 8,
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor('surface'),
      }}
    >
      {children}
    </span>
  );
}

/** One picture of board Markdown, at its own size, with its loading and failed views. */
export function FeedbackImage({ src, alt }: { src: string | null; alt: string }): ReactNode {
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>(src ? 'loading' : 'failed');
  return (
    <span data-testid="feedback-image" style={{ display: 'block', margin: '8px 0' }}>
      {phase === 'loading' ? (
        <ImageBox height={200}>
          <LoadingSpinner width={32} height={32} />
        </ImageBox>
      ) : null}
      {phase === 'failed' ? (
        <ImageBox height={100}>
          <FeedbackIcon name="brokenImage" size={32} color="#9E9E9E" />
        </ImageBox>
      ) : null}
      {src && phase !== 'failed' ? (
        <img
          src={src}
          alt={alt}
          referrerPolicy="no-referrer"
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('failed')}
          style={{
            display: phase === 'loaded' ? 'block' : 'none',
            maxWidth: '100%',
            borderRadius: 8,
          }}
        />
      ) : null}
    </span>
  );
}

/** The image builder of every Markdown text of the board's pages. */
export function feedbackImageBuilder(base: string): MarkdownImageBuilder {
  return (src, alt) => {
    if (src === undefined) return null;
    const resolved = feedbackImageSource(base, src);
    return <FeedbackImage key={resolved ?? ''} src={resolved} alt={alt} />;
  };
}

/** A round letter avatar: the first character of `name` in upper case, or `fallback`. */
export function LetterAvatar({
  name,
  fallback,
  size,
  background,
}: {
  name: string | null;
  fallback: string;
  size: number;
  background: string;
}): ReactNode {
  const first = name ? Array.from(name)[0] : undefined;
  return (
    <span
      data-testid="letter-avatar"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        background,
        color: 'white',
        fontWeight: 700,
        fontSize: size * 0.45,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {first ? first.toUpperCase() : fallback}
    </span>
  );
}

/** Centred content of a feedback view (spinner, error, empty text). */
export function FeedbackCentred({
  children,
  testId,
}: {
  children: ReactNode;
  testId?: string;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
        color: cssColor('textSecondary'),
        fontSize: 14,
        wordBreak: 'break-word',
      }}
    >
      {children}
    </div>
  );
}

export function FeedbackSpinner(): ReactNode {
  return (
    <FeedbackCentred testId="feedback-loading">
      <LoadingSpinner width={40} height={40} />
    </FeedbackCentred>
  );
}

/** Content of the board's pages keeps a readable width on wide windows. */
export const readableWidth = {
  width: '100%',
  maxWidth: 840,
  marginLeft: 'auto',
  marginRight: 'auto',
  boxSizing: 'border-box',
} as const;
