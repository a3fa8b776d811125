/*
 * Renders the form that opens a feedback post and runs the submission behind it. The page waits
 * for the board's tags, then mounts the form, which keeps the typed text and the chosen tag ids in
 * its own state. Submitting hands those values to a plain async function that works through the
 * provider container: create the post, then add two tags in turn. Both sides share one mutable
 * progress object, so a retry after a failed tag continues with the same post. Failures appear as
 * toasts or field messages, and only a finished submission leaves the page.
 */
import { type ReactNode, useId, useRef, useState } from 'react';
import type { ProviderContainer } from '../../../core/providers';
import { useContainer, useWatch } from '../../../core/providers/react';
import { errorText } from '../../../core/records';
import { useNavigator } from '../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { FrostedAppBar } from '../../../core/ui/FrostedAppBar';
import { LoadingSpinner } from '../../../core/ui/LoadingSpinner';
import { useStillShown } from '../../../core/ui/screenState';
import {
  showErrorToast,
  showInfoToast,
  showSuccessToast,
  showWarningToast,
} from '../../../core/ui/toast';
import type { FiderTag } from '../data/feedbackRecords';
import {
  feedbackControllerProvider,
  feedbackRepositoryProvider,
  feedbackTagsProvider,
} from './feedbackProviders';
import { FeedbackCentred, FeedbackSpinner, readableWidth } from './feedbackWidgets';

/**
 * These names are compared exactly with the names of the loaded tags, so a renamed tag on the
 * board loses its chip here until the list is changed too.
 */
export const feedbackPlatformTagNames = ['Android', 'Apple'] as const;
export const feedbackTypeTagNames = ['BUG反馈', '新增功能', '番剧相关'] as const;

/** The loaded tags offered for one group, by exact name, in the board's order. */
export function tagChoices(tags: readonly FiderTag[], names: readonly string[]): FiderTag[] {
  // Filtering the loaded tags, not mapping over the names, keeps the board's order, leaves out
  // names the board lacks and keeps both of two tags that share a name.
  return tags.filter((t) => names.includes(t.name));
}

/** What a submission has done so far: a retry after a failed tag goes on from there. */
export interface SubmissionProgress {
  /** The post created by an earlier attempt whose tags did not all arrive. */
  number: number | null;
  /** Slugs already added to that post. */
  tagged: Set<string>;
}

/**
 * Only "done" closes the page. "invalid" comes without a toast because the form marks the empty
 * fields itself, while "unchosen" is announced by a warning toast.
 */
export type SubmitOutcome = 'invalid' | 'unchosen' | 'failed' | 'done';

/**
 * Creates the post (unless an earlier attempt did), then adds the platform tag and the type
 * tag, one after the other. Each failure says which step failed; a failed tag leaves `progress`
 * holding the post, so the next attempt adds only what is missing instead of a second post.
 */
export async function submitFeedback(
  container: ProviderContainer,
  form: {
    title: string;
    description: string;
    platformTagId: number | null;
    typeTagId: number | null;
  },
  progress: SubmissionProgress,
): Promise<SubmitOutcome> {
  // Both checks come before any request, so an incomplete form creates nothing on the board and
  // leaves `progress` as it was.
  if (form.title === '' || form.description === '') return 'invalid';
  if (form.platformTagId === null || form.typeTagId === null) {
    showWarningToast('请选择平台和反馈类型');
    return 'unchosen';
  }
  showInfoToast('正在提交...');
  const controller = container.read(feedbackControllerProvider.notifier);
  // A number left by an earlier attempt skips the creation, so title and description are not sent
  // a second time.
  if (progress.number === null) {
    const number = await controller.submitFeedbackPost(form.title, form.description);
    if (number === null) {
      // The controller catches the failure of the request and keeps it in its state, so the error
      // text has to be read from there after the call.
      const state = container.read(feedbackControllerProvider);
      if (state.hasError) showErrorToast(`提交失败: ${errorText(state.error)}`);
      return 'failed';
    }
    // Stored before the tag list is awaited and before the first tag is sent: whatever fails from
    // here on, the next attempt finds the post. The slugs of a previous post are dropped at the
    // same moment.
    progress.number = number;
    progress.tagged.clear();
  }
  // The form holds tag ids but the repository wants slugs, so the loaded tags are needed again to
  // translate them.
  const tags = await container.read(feedbackTagsProvider.future);
  const repository = container.read(feedbackRepositoryProvider);
  // Platform first, then type, each awaited before the next. With ids 2 and 4, a failure at 4
  // leaves the slug of 2 in `tagged`; the retry skips 2 and sends only 4.
  for (const id of [form.platformTagId, form.typeTagId]) {
    const tag = tags.find((t) => t.id === id);
    if (!tag || progress.tagged.has(tag.slug)) continue;
    try {
      await repository.addFeedbackTag(progress.number, tag.slug);
    } catch (error) {
      showErrorToast(`反馈已创建，添加标签「${tag.name}」失败: ${errorText(error)}`);
      return 'failed';
    }
    // Recorded only after the request succeeded, so a refused tag is tried again on the next
    // attempt.
    progress.tagged.add(tag.slug);
  }
  // Forgetting the number ends this submission: another call with the same `progress` would create
  // a new post, and that creation clears `tagged`.
  progress.number = null;
  showSuccessToast('反馈已提交');
  return 'done';
}

const label = { fontSize: 15, fontWeight: 700, margin: '20px 0 8px' } as const;

/**
 * Shared look of the input and the textarea; `error` changes nothing but the border colour.
 */
function field(error: boolean) {
  return {
    width: '100%',
    boxSizing: 'border-box',
    padding: '12px 14px',
    borderRadius: 12,
    border: `1px solid ${error ? cssColor('error') : cssColorAlpha('textSecondary', 0.25)}`,
    background: cssColor('surface'),
    color: cssColor('textPrimary'),
    fontSize: 15,
    fontFamily: 'inherit',
    outline: 'none',
    resize: 'none',
  } as const;
}

/**
 * Takes no space while there is no message; role="alert" lets screen readers announce the text
 * when it appears.
 */
function FieldError({ text }: { text: string | null }): ReactNode {
  if (!text) return null;
  return (
    <div role="alert" style={{ marginTop: 6, fontSize: 12, color: cssColor('error') }}>
      {text}
    </div>
  );
}

/**
 * A group of toggle buttons with at most one choice. It holds no state: the parent passes the
 * selected id and gets the new one through `onSelect`.
 */
function ChoiceChips({
  group,
  choices,
  selected,
  onSelect,
}: {
  group: string;
  choices: readonly FiderTag[];
  selected: number | null;
  onSelect: (id: number | null) => void;
}): ReactNode {
  return (
    <fieldset
      aria-label={group}
      style={{ display: 'flex', flexWrap: 'wrap', gap: 8, border: 'none', margin: 0, padding: 0 }}
    >
      {choices.map((tag, i) => {
        // Compared by id, not by name, so two tags of one name but different ids are marked
        // separately. Tapping the chosen chip reports null: with 2 selected, tapping 2 clears the
        // choice and tapping 1 switches to 1.
        const chosen = tag.id === selected;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: a board may hold two tags of one name
            key={`${tag.id}:${i}`}
            type="button"
            aria-pressed={chosen}
            className="vm-ripple"
            onClick={() => onSelect(chosen ? null : tag.id)}
            style={{
              padding: '8px 16px',
              borderRadius: 18,
              fontSize: 14,
              fontWeight: chosen ? 700 : 400,
              color: chosen ? cssColor('primary') : cssColor('textPrimary'),
              background: chosen ? cssColorAlpha('primary', 0.12) : cssColor('surface'),
              border: `1px solid ${chosen ? cssColor('primary') : cssColorAlpha('textSecondary', 0.2)}`,
            }}
          >
            {tag.name}
          </button>
        );
      })}
    </fieldset>
  );
}

/**
 * Holds all input of one submission, so unmounting it loses the text, the choices and the memory
 * of a post already created.
 */
function SubmitForm({ tags }: { tags: readonly FiderTag[] }): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const controllerState = useWatch(feedbackControllerProvider);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [platformTagId, setPlatform] = useState<number | null>(null);
  const [typeTagId, setType] = useState<number | null>(null);
  // Set by the first attempt and never reset: empty fields are not marked red before that, and
  // afterwards a message comes and goes as its field is emptied or filled.
  const [validated, setValidated] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [pendingPost, setPendingPost] = useState<number | null>(null);
  // A ref, because `submitFeedback` changes the object in place and the same object must survive
  // renders between attempts. Changing it does not render, so `pendingPost` carries a copy of the
  // number for the notice below the button.
  const progress = useRef<SubmissionProgress>({ number: null, tagged: new Set() });
  const ids = { title: useId(), description: useId() };
  const titleError = validated && title === '' ? '请输入标题' : null;
  const descriptionError = validated && description === '' ? '请输入描述' : null;
  // The controller is loading only while it sends a post or comment; `submitting` also covers the
  // tag requests, which bypass the controller.
  const busy = submitting || controllerState.isLoading;

  const onSubmit = async () => {
    if (busy) return;
    setValidated(true);
    setSubmitting(true);
    let outcome: SubmitOutcome;
    try {
      outcome = await submitFeedback(
        container,
        { title, description, platformTagId, typeTagId },
        progress.current,
      );
    } finally {
      // Runs after a throw as well, for example when the tag list fails to load, so the button
      // does not stay busy. The number is copied here: 9 after a failed tag of post 9, null after
      // success.
      if (stillShown()) {
        setSubmitting(false);
        setPendingPost(progress.current.number);
      }
    }
    // Every other outcome keeps the form open with its text and choices, ready for another
    // attempt.
    if (outcome === 'done' && stillShown()) navigator.pop();
  };

  return (
    <div style={{ padding: '4px 16px 32px', ...readableWidth }}>
      <label htmlFor={ids.title} style={{ ...label, display: 'block' }}>
        标题
      </label>
      <input
        id={ids.title}
        value={title}
        placeholder="简要描述您的问题或建议"
        onChange={(e) => setTitle(e.target.value)}
        style={field(titleError !== null)}
      />
      <FieldError text={titleError} />
      <label htmlFor={ids.description} style={{ ...label, display: 'block' }}>
        详细描述
      </label>
      <textarea
        id={ids.description}
        rows={6}
        value={description}
        placeholder="请提供更多细节，帮助我们更好地理解..."
        onChange={(e) => setDescription(e.target.value)}
        style={field(descriptionError !== null)}
      />
      <FieldError text={descriptionError} />
      <div style={label}>平台 (必选)</div>
      <ChoiceChips
        group="平台"
        choices={tagChoices(tags, feedbackPlatformTagNames)}
        selected={platformTagId}
        onSelect={setPlatform}
      />
      <div style={label}>类型 (必选)</div>
      <ChoiceChips
        group="类型"
        choices={tagChoices(tags, feedbackTypeTagNames)}
        selected={typeTagId}
        onSelect={setType}
      />
      <button
        type="button"
        data-testid="feedback-submit"
        disabled={busy}
        aria-busy={busy}
        onClick={() => void onSubmit()}
        className="vm-ripple"
        style={{
          marginTop: 32,
          width: '100%',
          height: 48,
          borderRadius: 24,
          border: 'none',
          background: cssColor('primary'),
          color: 'white',
          fontSize: 16,
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          opacity: busy ? 0.8 : 1,
        }}
      >
        {busy ? <LoadingSpinner width={22} height={22} color="#FFFFFF" /> : '提交反馈'}
      </button>
      {pendingPost !== null ? (
        <div
          data-testid="feedback-submit-pending"
          style={{ marginTop: 12, fontSize: 13, color: cssColor('textSecondary') }}
        >
          {`反馈 #${pendingPost} 已创建，再次提交将只补上未添加的标签`}
        </div>
      ) : null}
    </div>
  );
}

/** The form that opens a new post on the board, with a platform and a type tag. */
export function FeedbackSubmitPage(): ReactNode {
  // Watching the tags here keeps the form free of loading and error cases: it is mounted only once
  // a value exists.
  const tags = useWatch(feedbackTagsProvider);
  let body: ReactNode;
  // Tested before the error, so a state that carries a value along with an error still shows the
  // form instead of replacing it and dropping what was typed.
  if (tags.hasValue) body = <SubmitForm tags={tags.value ?? []} />;
  else if (tags.hasError) {
    body = (
      <div style={{ position: 'relative', height: 200 }}>
        <FeedbackCentred>{`加载标签失败: ${errorText(tags.error)}`}</FeedbackCentred>
      </div>
    );
  } else {
    body = (
      <div style={{ position: 'relative', height: 200 }}>
        <FeedbackSpinner />
      </div>
    );
  }
  return (
    <div
      data-page="FeedbackSubmitPage"
      style={{
        position: 'absolute',
        inset: 0,
        isolation: 'isolate',
        overflowY: 'auto',
        background: cssColor('background'),
        color: cssColor('textPrimary'),
      }}
    >
      <FrostedAppBar title="提交反馈" centerTitle />
      {body}
    </div>
  );
}
