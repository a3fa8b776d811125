import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { cssColor } from '../theme/colors';
import { openExternalLink } from './externalLink';

/**
 * Opens a tapped link of server text outside the app. A target that is missing or is no
 * absolute URL does nothing; `openExternalLink` lets only http, https and mailto through.
 */
function openMarkdownLink(href: string | undefined): void {
  if (!href) return;
  let uri: URL;
  try {
    uri = new URL(href);
  } catch {
    return;
  }
  void openExternalLink(uri).catch(() => {});
}

/** Builds the element of one Markdown image from its source and alternative text. */
export type MarkdownImageBuilder = (src: string | undefined, alt: string) => ReactNode;

export interface MarkdownViewProps {
  /** Markdown from a server; raw HTML in it is shown as text, never as markup. */
  text: string;
  /** Builds the images; without a builder no image is shown. */
  image?: MarkdownImageBuilder;
  /** Whether the text can be selected (default false). */
  selectable?: boolean;
  /** Further element views (paragraph spacing and the like); links and images stay ours. */
  components?: Omit<Components, 'a' | 'img'>;
  style?: CSSProperties;
  testId?: string;
}

/**
 * A link of server text. It has no address the page could follow: every way of activating it
 * (a click, a middle click, the keyboard) goes through `openMarkdownLink`, and the context menu
 * offers nothing to open.
 */
function MarkdownLink({ href, children }: { href?: string; children?: ReactNode }): ReactNode {
  const open = (e: MouseEvent | KeyboardEvent) => {
    e.preventDefault();
    e.stopPropagation();
    openMarkdownLink(href);
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: an anchor would give the page an address to follow
    <span
      role="link"
      tabIndex={0}
      data-href={href}
      onClick={open}
      onAuxClick={(e) => {
        if (e.button === 1) open(e);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') open(e);
      }}
      style={{ color: cssColor('primary'), cursor: 'pointer', textDecoration: 'underline' }}
    >
      {children}
    </span>
  );
}

/** Keeps every address as written: links and images apply their own rules. */
const keepUrl = (url: string) => url;

/** Markdown of other people (notices, posts, comments) rendered without raw HTML. */
export function MarkdownView({
  text,
  image,
  selectable = false,
  components,
  style,
  testId,
}: MarkdownViewProps): ReactNode {
  const all: Components = {
    ...components,
    a: ({ href, children }) => <MarkdownLink href={href}>{children}</MarkdownLink>,
    img: ({ src, alt }) =>
      image ? image(typeof src === 'string' ? src : undefined, alt ?? '') : null,
  };
  return (
    <div
      data-testid={testId}
      className="vm-markdown"
      style={{ userSelect: selectable ? 'text' : 'none', wordBreak: 'break-word', ...style }}
    >
      <Markdown components={all} urlTransform={keepUrl}>
        {text}
      </Markdown>
    </div>
  );
}
