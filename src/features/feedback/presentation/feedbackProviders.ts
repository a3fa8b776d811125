import { appLogger } from '../../../core/logging';
import { apiClientProvider } from '../../../core/network/providers';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  asyncNotifierProviderFamily,
  futureProvider,
  futureProviderFamily,
  provider,
} from '../../../core/providers';
import { defineRecord, type RecordOf } from '../../../core/records';
import { platform } from '../../../platform/current';
import { authRepositoryProvider } from '../../auth';
import type { FiderComment, FiderPost, FiderTag } from '../data/feedbackRecords';
import { FeedbackRepository } from '../data/feedbackRepository';

/** The board's base address as the host names it, without a trailing slash. */
export const feedbackBaseUrlProvider = futureProvider(
  async () => (await platform().system.endpoints()).feedbackBoard.replace(/\/+$/, ''),
  { name: 'feedbackBaseUrlProvider', keepAlive: true },
);

export const feedbackRepositoryProvider = provider(
  (ref) =>
    new FeedbackRepository(
      ref.watch(apiClientProvider),
      ref.watch(authRepositoryProvider),
      () => ref.read(feedbackBaseUrlProvider.future),
      appLogger,
    ),
  { name: 'feedbackRepositoryProvider', keepAlive: true },
);

export interface FeedbackListQueryFields {
  /** Page size (the pages always give 50; the request always asks for 50). */
  limit: number;
  /** The board's list view: "most-wanted" or "recent". */
  view: string;
}

/** The key of one post list. */
export type FeedbackListQuery = RecordOf<FeedbackListQueryFields>;
export const FeedbackListQuery = defineRecord<FeedbackListQueryFields>('FeedbackListQuery', {
  limit: true,
  view: true,
});

/** One view of the board's posts. */
export class FeedbackList extends AsyncNotifier<FiderPost[]> {
  constructor(readonly query: FeedbackListQuery) {
    super();
  }

  build(): Promise<FiderPost[]> {
    return this.ref.watch(feedbackRepositoryProvider).getFeedbackPosts(this.query.view);
  }

  /** Loads the list again; completes when the reload has ended. */
  async refreshFeedbackList(): Promise<void> {
    this.state = AsyncValue.loading<FiderPost[]>().withPrevious(this.state);
    this.state = await AsyncValue.guard(() =>
      this.ref.read(feedbackRepositoryProvider).getFeedbackPosts(this.query.view),
    );
  }
}

export const feedbackListProvider = asyncNotifierProviderFamily(
  (query: FeedbackListQuery) => new FeedbackList(query),
  { name: 'feedbackListProvider' },
);

export const feedbackDetailProvider = futureProviderFamily<FiderPost, number>(
  (ref, number) => ref.watch(feedbackRepositoryProvider).getFeedbackPost(number),
  { name: 'feedbackDetailProvider' },
);

export const feedbackCommentsProvider = futureProviderFamily<FiderComment[], number>(
  (ref, number) => ref.watch(feedbackRepositoryProvider).getFeedbackComments(number),
  { name: 'feedbackCommentsProvider' },
);

export const feedbackTagsProvider = futureProvider<FiderTag[]>(
  (ref) => ref.watch(feedbackRepositoryProvider).getFeedbackTags(),
  { name: 'feedbackTagsProvider' },
);

/**
 * The four user actions of the board. Its state says whether a post or comment is being sent
 * (loading) and which failure the last one left (error); votes never change it.
 */
export class FeedbackController extends AsyncNotifier<null> {
  build(): null {
    return null;
  }

  private get repository(): FeedbackRepository {
    return this.ref.read(feedbackRepositoryProvider);
  }

  /** Creates a post: its number, or none after a failure or an answer without one. */
  async submitFeedbackPost(title: string, description: string): Promise<number | null> {
    this.state = AsyncValue.loading();
    let number: number | null = null;
    this.state = await AsyncValue.guard(async () => {
      number = await this.repository.createFeedbackPost(title, description);
      return null;
    });
    return this.state.hasError ? null : number;
  }

  /** Comments on a post; true on success, when the post and its comments load again. */
  async sendFeedbackComment(number: number, content: string): Promise<boolean> {
    this.state = AsyncValue.loading();
    this.state = await AsyncValue.guard(async () => {
      await this.repository.addFeedbackComment(number, content);
      return null;
    });
    if (this.state.hasError) return false;
    this.ref.invalidate(feedbackCommentsProvider(number));
    this.ref.invalidate(feedbackDetailProvider(number));
    return true;
  }

  /** Votes for a post; a failure reaches the caller. Every list and the post load again. */
  async castFeedbackVote(number: number): Promise<void> {
    await this.repository.voteFeedbackPost(number);
    this.votesChanged(number);
  }

  async withdrawFeedbackVote(number: number): Promise<void> {
    await this.repository.unvoteFeedbackPost(number);
    this.votesChanged(number);
  }

  private votesChanged(number: number): void {
    this.ref.invalidate(feedbackListProvider);
    this.ref.invalidate(feedbackDetailProvider(number));
  }
}

export const feedbackControllerProvider = asyncNotifierProvider(() => new FeedbackController(), {
  name: 'feedbackControllerProvider',
  keepAlive: true,
});
