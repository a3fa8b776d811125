/*
 * Checks which reads each board action causes and where its failure ends up, without rendering a
 * page. `watched` builds a container over a fake repository, listens to two lists, a post and its
 * comments, and empties the log of reads once they have loaded. A test then runs one action, waits
 * for the reloads through `settled` and compares the log. Reads are logged as "kind:key", and
 * writes fail when their name was given to `watched`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AsyncValue, type Listenable, ProviderContainer } from '../../../core/providers';
import { fiderPostFromJson } from '../data/feedbackRecords';
import type { FeedbackRepository } from '../data/feedbackRepository';
import {
  FeedbackListQuery,
  feedbackCommentsProvider,
  feedbackControllerProvider,
  feedbackDetailProvider,
  feedbackListProvider,
  feedbackRepositoryProvider,
} from './feedbackProviders';

/** A repository that counts its reads and fails the writes it is told to. */
function fakeRepository(failing: Set<string>) {
  const reads: string[] = [];
  // Builds one fake write: it ignores its arguments and throws or answers `result`, depending on
  // whether its name is in `failing` when it is called.
  const write =
    (name: string, result: unknown = undefined) =>
    async () => {
      if (failing.has(name)) throw new Error(`${name} failed`);
      return result;
    };
  const repo = {
    getFeedbackPosts: async (view: string) => {
      reads.push(`posts:${view}`);
      return [fiderPostFromJson({ id: 1, number: 1, title: view, slug: 's' })];
    },
    getFeedbackPost: async (number: number) => {
      reads.push(`post:${number}`);
      return fiderPostFromJson({ id: number, number, title: 't', slug: 's' });
    },
    getFeedbackComments: async (number: number) => {
      reads.push(`comments:${number}`);
      return [];
    },
    createFeedbackPost: write('create', null),
    addFeedbackComment: write('comment'),
    voteFeedbackPost: write('vote'),
    unvoteFeedbackPost: write('unvote'),
  };
  return { repo: repo as unknown as FeedbackRepository, reads };
}

/**
 * The part that list, detail and comment providers have in common, so one array can hold them all.
 */
type FutureLike = Listenable<AsyncValue<unknown>> & { future: Listenable<Promise<unknown>> };

let container: ProviderContainer;
// Reaches only the container assigned last, so a test that calls `watched` twice disposes the
// first one itself.
afterEach(() => container?.dispose());

const wanted = feedbackListProvider(FeedbackListQuery.create({ limit: 50, view: 'most-wanted' }));
const recent = feedbackListProvider(FeedbackListQuery.create({ limit: 50, view: 'recent' }));

/** A container whose pages watch both lists, post 5 and its comments. */
async function watched(failing: string[] = []) {
  const { repo, reads } = fakeRepository(new Set(failing));
  container = new ProviderContainer({
    overrides: [feedbackRepositoryProvider.overrideWithValue(repo)],
  });
  const members: FutureLike[] = [
    wanted,
    recent,
    feedbackDetailProvider(5),
    feedbackCommentsProvider(5),
  ];
  // Stands in for an open page: a listened member loads again after it is invalidated, and none of
  // these providers asks for `keepAlive`.
  for (const m of members) container.listen(m, () => {});
  // Reads the futures anew on each call, so after an invalidation it waits for the new load, not
  // the finished one.
  const settled = () => Promise.all(members.map((m) => container.read(m.future)));
  await settled();
  // Empties the array in place, because the fake repository keeps pushing to this same object. The
  // four first loads are gone, and what follows was caused by the test.
  reads.length = 0;
  const controller = container.read(feedbackControllerProvider.notifier);
  return { reads, controller, settled };
}

describe('feedback providers', () => {
  it('reload every list and the post after a vote, never the comments', async () => {
    const { reads, controller, settled } = await watched();
    await controller.castFeedbackVote(5);
    await settled();
    // Sorted, since the order of the reloads is not part of the rule. Both views appear because
    // the whole list family is invalidated, not one member.
    expect(reads.sort()).toEqual(['post:5', 'posts:most-wanted', 'posts:recent']);
    reads.length = 0;
    await controller.withdrawFeedbackVote(5);
    await settled();
    expect(reads.sort()).toEqual(['post:5', 'posts:most-wanted', 'posts:recent']);
  });

  it('pass a failed vote on and reload nothing', async () => {
    const { reads, controller } = await watched(['vote']);
    // Votes are not guarded by the controller: the error reaches the caller before anything is
    // invalidated, and the controller's state stays without error.
    await expect(controller.castFeedbackVote(5)).rejects.toThrow('vote failed');
    expect(reads).toEqual([]);
    expect(container.read(feedbackControllerProvider).hasError).toBe(false);
  });

  it('reload the post and its comments after a comment, and keep a failed one as error', async () => {
    const ok = await watched();
    expect(await ok.controller.sendFeedbackComment(5, 'hi')).toBe(true);
    await ok.settled();
    expect(ok.reads.sort()).toEqual(['comments:5', 'post:5']);
    container.dispose();

    const bad = await watched(['comment']);
    // Unlike a vote, a failed comment is caught and kept in the state; the method answers false
    // and returns before it invalidates anything.
    expect(await bad.controller.sendFeedbackComment(5, 'hi')).toBe(false);
    expect(bad.reads).toEqual([]);
    expect(String(container.read(feedbackControllerProvider).error)).toBe('Error: comment failed');
  });

  it('answer no number both after a failed creation (with error) and after none came', async () => {
    const none = await watched();
    // The fake creation answers null here, so the missing number is no error. Only `hasError`
    // tells this case from the failed creation below.
    expect(await none.controller.submitFeedbackPost('t', 'd')).toBeNull();
    expect(container.read(feedbackControllerProvider).hasError).toBe(false);
    expect(none.reads).toEqual([]);
    container.dispose();
    const failed = await watched(['create']);
    expect(await failed.controller.submitFeedbackPost('t', 'd')).toBeNull();
    expect(container.read(feedbackControllerProvider).hasError).toBe(true);
  });

  it('refresh one view alone', async () => {
    const { reads } = await watched();
    // The refresh fetches its own view directly and completes with the result, so `settled` is not
    // needed and the other list is not read.
    await container.read(recent.notifier).refreshFeedbackList();
    expect(reads).toEqual(['posts:recent']);
    // The fake uses the view as the post's title, which shows that the list was filled by its own
    // request.
    expect(container.read(recent).value?.[0].title).toBe('recent');
  });
});
