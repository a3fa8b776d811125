/*
 * Gives the library screens their shared icons and small building blocks: centred messages, a
 * spinner, an empty state, the backdrop of a swiped row and a base style for icon buttons. The
 * icon table is the source of the icon name type, so a screen can only ask for an icon that is
 * listed here. The loading, error and empty views are all built on the same centring box and
 * differ in content and test id.
 */
import addSvg from '@material-symbols/svg-400/rounded/add.svg?raw';
import bookmarkSvg from '@material-symbols/svg-400/rounded/bookmark.svg?raw';
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import newFolderSvg from '@material-symbols/svg-400/rounded/create_new_folder.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import deleteSweepSvg from '@material-symbols/svg-400/rounded/delete_sweep.svg?raw';
import editSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import folderSvg from '@material-symbols/svg-400/rounded/folder.svg?raw';
import folderOpenSvg from '@material-symbols/svg-400/rounded/folder_open.svg?raw';
import historySvg from '@material-symbols/svg-400/rounded/history.svg?raw';
import imageSvg from '@material-symbols/svg-400/rounded/image.svg?raw';
import moreSvg from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import playCircleSvg from '@material-symbols/svg-400/rounded/play_circle.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import sortSvg from '@material-symbols/svg-400/rounded/sort.svg?raw';
import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from '../../../../core/theme/colors';
import { type IconProps, iconPaths, PathIcon } from '../../../../core/ui/icons';
import { LoadingSpinner } from '../../../../core/ui/LoadingSpinner';

/**
 * The `?raw` imports deliver each SVG file as text, which `iconPaths` turns into the table
 * PathIcon draws from. To add an icon, import its file and give it a key here; the name type
 * follows by itself.
 */
const libraryIcons = iconPaths({
  add: addSvg,
  bookmark: bookmarkSvg,
  check: checkSvg,
  checkCircle: checkCircleSvg,
  close: closeSvg,
  newFolder: newFolderSvg,
  delete: deleteSvg,
  deleteSweep: deleteSweepSvg,
  edit: editSvg,
  folder: folderSvg,
  folderOpen: folderOpenSvg,
  history: historySvg,
  image: imageSvg,
  more: moreSvg,
  person: personSvg,
  playCircle: playCircleSvg,
  schedule: scheduleSvg,
  sort: sortSvg,
});

/**
 * Derived from the table's keys, so a misspelt name or an icon removed from the table shows up as
 * a type error wherever it is used.
 */
export type LibraryIconName = keyof typeof libraryIcons;

export function LibraryIcon(props: IconProps<LibraryIconName>): ReactNode {
  return <PathIcon paths={libraryIcons} {...props} />;
}

/** Fills the remaining space and centres its content. */
export function Centred({
  children,
  testId,
  style,
}: {
  children: ReactNode;
  testId?: string;
  style?: CSSProperties;
}): ReactNode {
  // The caller's `style` is spread last and so wins over the defaults; LoadFailed uses this to
  // replace the muted text colour. The minimum height keeps the message from collapsing when the
  // parent has no height of its own.
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        minHeight: 240,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        boxSizing: 'border-box',
        color: cssColor('textSecondary'),
        fontSize: 14,
        textAlign: 'center',
        wordBreak: 'break-word',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The test id can be changed so that a test can tell apart several spinners on one page.
 */
export function CentredSpinner({ testId = 'library-loading' }: { testId?: string }): ReactNode {
  return (
    <Centred testId={testId}>
      <LoadingSpinner width={40} height={40} />
    </Centred>
  );
}

/** "加载失败: " and the error, centred. */
export function LoadFailed({ error }: { error: unknown }): ReactNode {
  // `String` accepts any thrown value, including null or a plain string, so showing the error does
  // not depend on its type.
  return (
    <Centred testId="library-error" style={{ color: cssColor('textPrimary') }}>
      {`加载失败: ${String(error)}`}
    </Centred>
  );
}

/** A large faded icon with a text 16 px below it. */
export function EmptyState({ icon, text }: { icon: LibraryIconName; text: string }): ReactNode {
  // The opacity sits on the icon's wrapper only, so the text below stays at full strength.
  return (
    <Centred testId="library-empty">
      <span style={{ opacity: 0.5, display: 'flex' }}>
        <LibraryIcon name={icon} size={64} color={cssColor('textSecondary')} />
      </span>
      <span style={{ marginTop: 16 }}>{text}</span>
    </Centred>
  );
}

/** What shows behind a row being swiped away: the error colour with a white delete icon. */
export function DismissBackground({ radius = 0 }: { radius?: number }): ReactNode {
  // Takes its height from the row's container. `radius` should match the row in front, or the
  // error colour shows at the corners or leaves gaps there.
  return (
    <div
      style={{
        height: '100%',
        borderRadius: radius,
        background: cssColor('error'),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        paddingRight: 20,
        boxSizing: 'border-box',
      }}
    >
      <LibraryIcon name="delete" size={24} color="#FFFFFF" />
    </div>
  );
}

/**
 * Meant to be spread first, with changes after it: the history page's clear button enlarges it to
 * 48 by 48. The radius of 20 makes a circle at the default 40 px size, and a larger button needs
 * its own radius to stay round.
 */
export const plainIconButton = {
  width: 40,
  height: 40,
  border: 'none',
  borderRadius: 20,
  background: 'transparent',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  padding: 0,
} as const;
