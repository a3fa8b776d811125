/*
 * Shows personal messages and system messages in two tabs under one app bar. The personal tab
 * draws whatever the shared notification controller holds, while the system tab runs its own
 * request and keeps the phase in component state. Both tabs swap between spinner, error text,
 * empty text and a pull-to-refresh card list. A tap on a personal message goes through
 * openMessage, which marks it read, starts a controller reload and then pushes the detail route.
 */
import chatSvg from '@material-symbols/svg-400/rounded/chat.svg?raw';
import mailSvg from '@material-symbols/svg-400/rounded/mail.svg?raw';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { ProviderContainer } from '../../../core/providers';
import { useContainer, useWatch } from '../../../core/providers/react';
import { errorText } from '../../../core/records';
import { useRouter } from '../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { FrostedAppBar } from '../../../core/ui/FrostedAppBar';
import { type IconProps, iconPaths, PathIcon } from '../../../core/ui/icons';
import { LoadingSpinner } from '../../../core/ui/LoadingSpinner';
import { PageFrame } from '../../../core/ui/PageFrame';
import { PullScrollView, usePullToRefresh } from '../../../core/ui/PullToRefresh';
import { TabController, useScreenState, useStillShown } from '../../../core/ui/screenState';
import { TabBar, TabPages } from '../../../core/ui/TabPager';
import { showErrorToast } from '../../../core/ui/toast';
import { readSignedInUser, userIdAsInt } from '../../auth';
import type { NotificationItem, SystemMessage } from '../data/notificationRecords';
import { notificationRepositoryProvider } from '../data/notificationRepository';
import { notificationControllerProvider } from './notificationProviders';

/**
 * MessageIcon takes its permitted names from the keys of this object, so a new icon needs an entry
 * here before it can be drawn.
 */
const messageIcons = iconPaths({ mail: mailSvg, chat: chatSvg });

function MessageIcon(props: IconProps<keyof typeof messageIcons>): ReactNode {
  return <PathIcon paths={messageIcons} {...props} />;
}

/** Whether `num` reads as an integer: decimal with an optional sign, or "0x" hexadecimal. */
export function unreadNumberShown(num: string | null): boolean {
  // The pattern is anchored at both ends, so the whole text must be a number: "12", " +3 " and
  // "0x1F" pass, while "99+" and "1.5" do not. Only the form is tested, not the value, so "0"
  // passes too.
  return num !== null && /^\s*[+-]?(?:0x[0-9a-f]+|\d+)\s*$/i.test(num);
}

/**
 * The tap action of a message: marks it read (then reloads the messages without waiting) and
 * opens the title it is about while the page is still shown. Signed out, nothing happens.
 */
export async function openMessage(
  container: ProviderContainer,
  item: NotificationItem,
  openTitle: (vodId: number) => void,
  stillShown: () => boolean,
): Promise<void> {
  const user = readSignedInUser(container);
  if (!user) return;
  // A message without an id cannot be marked read, but it can still open its title below.
  if (item.id !== null) {
    try {
      // Awaited so that the reload is requested only once the mark has succeeded; otherwise it
      // could fetch the old unread state.
      await container
        .read(notificationRepositoryProvider)
        .markMessageRead(userIdAsInt(user), item.id);
      // Safe to leave unawaited because refreshMessages turns a failed fetch into the controller's
      // error state. It also sets that state to loading, so the list gives way to the spinner
      // while this function carries on.
      void container.read(notificationControllerProvider.notifier).refreshMessages();
    } catch (error) {
      // A failed mark is only reported; the title still opens.
      showErrorToast(`标记已读失败: ${errorText(error)}`);
    }
  }
  // Asked after the await, since the user may have left the page while the mark was under way;
  // without it a late reply would push a route over another screen.
  if (item.vodId !== null && stillShown()) openTitle(item.vodId);
}

function Centred({ children, testId }: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        color: cssColor('textSecondary'),
        fontSize: 14,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

function Spinner(): ReactNode {
  return (
    <Centred testId="messages-loading">
      <LoadingSpinner width={40} height={40} />
    </Centred>
  );
}

function EmptyState({ text }: { text: string }): ReactNode {
  return (
    <Centred testId="messages-empty">
      <span style={{ opacity: 0.3 }}>
        <MessageIcon name="mail" size={64} />
      </span>
      <span>{text}</span>
    </Centred>
  );
}

/** A list of cards under pull-to-refresh: 16 around, 12 between. */
function CardList({
  onRefresh,
  testId,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  testId: string;
  children: ReactNode;
}): ReactNode {
  // One ref goes to both the pull hook and the scroll view, so they work on the same element.
  const scroller = useRef<HTMLDivElement>(null);
  const { pull, refreshing } = usePullToRefresh(scroller, onRefresh);
  return (
    <PullScrollView
      scroller={scroller}
      pull={pull}
      refreshing={refreshing}
      testId={testId}
      padding="16px"
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          maxWidth: 840,
          margin: '0 auto',
        }}
      >
        {children}
      </div>
    </PullScrollView>
  );
}

/**
 * Shared by both kinds of card. Overrides must follow the spread to win, as with the system card's
 * block display.
 */
const card = {
  borderRadius: 16,
  padding: 16,
  background: cssColor('surface'),
  boxShadow: '0 1px 4px rgba(0, 0, 0, 0.06)',
  display: 'flex',
  gap: 12,
} as const;

function Avatar({ logo }: { logo: string | null }): ReactNode {
  // The flag lasts as long as this component stays mounted. A reload that shows the spinner
  // unmounts the tiles, so the image is tried again afterwards.
  const [failed, setFailed] = useState(false);
  // Used by both the image and the fallback icon, so a failed image does not shift the text beside
  // it.
  const circle = {
    width: 40,
    height: 40,
    flex: 'none',
    borderRadius: '50%',
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: cssColorAlpha('primary', 0.12),
    color: cssColor('primary'),
  } as const;
  if (logo && !failed) {
    return (
      <div style={circle}>
        <img
          src={logo}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      </div>
    );
  }
  return (
    <div style={circle}>
      <MessageIcon name="chat" size={20} />
    </div>
  );
}

/** One personal message. */
export function MessageTile({
  item,
  onTap,
}: {
  item: NotificationItem;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid="message-tile"
      className="vm-ripple"
      onClick={onTap}
      style={{ ...card, border: 'none', textAlign: 'left', color: cssColor('textPrimary') }}
    >
      <Avatar logo={item.logo} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 15,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {item.title ?? '未知标题'}
          </span>
          {item.time !== null ? (
            <span style={{ fontSize: 12, color: cssColor('textSecondary'), flex: 'none' }}>
              {item.time}
            </span>
          ) : null}
        </div>
        <div
          style={{
            marginTop: 4,
            fontSize: 14,
            color: cssColor('textSecondary'),
            wordBreak: 'break-word',
          }}
        >
          {item.msg ?? ''}
        </div>
        {unreadNumberShown(item.num) ? (
          <span
            data-testid="message-unread"
            style={{
              display: 'inline-block',
              marginTop: 8,
              padding: '2px 8px',
              borderRadius: 10,
              fontSize: 12,
              color: cssColor('primary'),
              background: cssColorAlpha('primary', 0.12),
            }}
          >
            {`${item.num} 条未读`}
          </span>
        ) : null}
      </div>
    </button>
  );
}

function MyMessagesTab(): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const stillShown = useStillShown();
  const state = useWatch(notificationControllerProvider);
  // Returns the controller's own promise, which settles when the reload has ended, whether it
  // worked or not.
  const refresh = useCallback(
    () => container.read(notificationControllerProvider.notifier).refreshMessages(),
    [container],
  );
  // Checked first because a refresh also passes through loading, not just the first build.
  if (state.isLoading) return <Spinner />;
  if (state.hasError)
    return <Centred testId="messages-error">{`加载失败: ${errorText(state.error)}`}</Centred>;
  // The value is null when signed out or when the first reply was refused; both end in the empty
  // text.
  const list = state.value?.msgList ?? [];
  if (list.length === 0) return <EmptyState text="暂无消息" />;
  return (
    <CardList onRefresh={refresh} testId="messages-list">
      {list.map((item, i) => (
        <MessageTile
          // biome-ignore lint/suspicious/noArrayIndexKey: messages may come without ids
          key={`${item.id}:${i}`}
          item={item}
          onTap={() =>
            void openMessage(container, item, (id) => void router.push(`/detail/${id}`), stillShown)
          }
        />
      ))}
    </CardList>
  );
}

/**
 * Only "done" carries a list, so the compiler forces a phase check before it is read.
 */
type SystemState =
  | { phase: 'idle' }
  | { phase: 'loading' }
  | { phase: 'failed' }
  | { phase: 'done'; list: readonly SystemMessage[] };

/** The second tab: the system messages, fetched when the tab is made and on each pull. */
export function SystemMessagesTab(): ReactNode {
  const container = useContainer();
  const [state, setState] = useState<SystemState>({ phase: 'idle' });
  // Number of the newest load. If load 1 is still pending when load 2 starts, the ref holds 2, so
  // a late reply to load 1 fails the comparison and is dropped.
  const generation = useRef(0);
  const loadSystemMessages = useCallback(() => {
    const user = readSignedInUser(container);
    // Signed out, the phase stays as it was and no run number is used up.
    if (!user) return;
    const run = ++generation.current;
    setState({ phase: 'loading' });
    // Starting inside then() turns a synchronous throw, such as from the id conversion, into a
    // rejection, so it reaches the "failed" phase too.
    const request = Promise.resolve().then(() =>
      container.read(notificationRepositoryProvider).getSystemMessages(userIdAsInt(user)),
    );
    request.then(
      (reply) => {
        if (run === generation.current) setState({ phase: 'done', list: reply.info ?? [] });
      },
      () => {
        if (run === generation.current) setState({ phase: 'failed' });
      },
    );
  }, [container]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the tab is made
  useEffect(() => {
    loadSystemMessages();
    return () => {
      // Moves the number on so that a request still pending at unmount matches no run and sets no
      // state.
      generation.current++;
    };
  }, []);
  if (state.phase === 'loading') return <Spinner />;
  if (state.phase === 'failed') return <Centred testId="system-error">加载失败</Centred>;
  // "idle" counts as empty: it is the phase of the first render, and it remains when nobody is
  // signed in.
  const list = state.phase === 'done' ? state.list : [];
  if (list.length === 0) return <EmptyState text="暂无系统消息" />;
  return (
    <CardList
      testId="system-list"
      onRefresh={async () => {
        // Not waited for: the handler resolves at once, and the "loading" phase replaces the list
        // with the spinner.
        loadSystemMessages();
      }}
    >
      {list.map((m, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: messages may come without ids
          key={`${m.id}:${i}`}
          data-testid="system-message"
          style={{ ...card, display: 'block' }}
        >
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
            <span style={{ flex: 1, fontSize: 15, fontWeight: 700 }}>系统通知</span>
            {m.time !== null ? (
              <span style={{ fontSize: 12, color: cssColor('textSecondary') }}>{m.time}</span>
            ) : null}
          </div>
          <div style={{ marginTop: 8, fontSize: 14, lineHeight: 1.5, wordBreak: 'break-word' }}>
            {m.msg ?? ''}
          </div>
        </div>
      ))}
    </CardList>
  );
}

/**
 * The length also sizes the tab controller, so the labels and the pages below must match in number
 * and order.
 */
const TABS = ['我的消息', '系统消息'] as const;

/** "/notifications": the personal messages and the system messages in two tabs. */
export function MessagesPage(): ReactNode {
  // The tab bar and the pages share this one controller, which keeps the selected label and the
  // visible page together.
  const tabs = useScreenState(
    () => new TabController(TABS.length),
    (c) => c.dispose(),
  );
  return (
    <PageFrame page="MessagesPage">
      <FrostedAppBar title="消息通知" bottom={<TabBar controller={tabs} labels={TABS} />} />
      <TabPages controller={tabs}>
        {[<MyMessagesTab key="mine" />, <SystemMessagesTab key="system" />]}
      </TabPages>
    </PageFrame>
  );
}
