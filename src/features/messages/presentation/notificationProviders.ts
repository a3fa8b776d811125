import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  provider,
} from '../../../core/providers';
import { readSignedInUser, type User, userIdAsInt, watchSignedInUser } from '../../auth';
import type { NotificationInfo } from '../data/notificationRecords';
import { notificationRepositoryProvider } from '../data/notificationRepository';

/** The signed-in user's personal messages and unread counters (none when signed out). */
export class NotificationController extends AsyncNotifier<NotificationInfo | null> {
  async build(): Promise<NotificationInfo | null> {
    const user = await watchSignedInUser(this.ref);
    const reply = await this.fetch(user);
    return reply && reply.code === 1 ? reply.info : null;
  }

  private async fetch(user: User | null) {
    if (!user) return null;
    return this.ref.read(notificationRepositoryProvider).getMessages(userIdAsInt(user));
  }

  /** Loads again; a refused reply keeps the messages held before. */
  async refreshMessages(): Promise<void> {
    const before = this.state.value ?? null;
    this.state = AsyncValue.loading();
    try {
      const reply = await this.fetch(readSignedInUser(this.ref));
      if (reply === null) this.state = AsyncValue.data(null);
      else this.state = AsyncValue.data(reply.code === 1 ? reply.info : before);
    } catch (error) {
      this.state = AsyncValue.error(error);
    }
  }
}

export const notificationControllerProvider = asyncNotifierProvider(
  () => new NotificationController(),
  { name: 'notificationControllerProvider' },
);

/** Unread personal plus system messages; 0 when signed out, loading or failed. */
export const totalUnreadCountProvider = provider(
  (ref) => {
    const state = ref.watch(notificationControllerProvider);
    if (state.isLoading || state.hasError || !state.value) return 0;
    const { vod, systeam } = state.value.unreadCount;
    return vod + systeam;
  },
  { name: 'totalUnreadCountProvider' },
);

/** Whether any message is unread (the home bell's dot). */
export const hasUnreadProvider = provider((ref) => ref.watch(totalUnreadCountProvider) >= 1, {
  name: 'hasUnreadProvider',
});
