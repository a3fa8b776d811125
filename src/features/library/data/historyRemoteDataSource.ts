import type { HttpClient } from '../../../core/network/client';
import { listInfo } from '../../../core/network/envelopes';
import { type HistoryItem, historyItemFromJson } from './historyItem';
import { checkedReply, postForm } from './replies';

/** The watch-history requests of the content server. */
export class HistoryRemoteDataSource {
  constructor(readonly client: HttpClient) {}

  /** One page (1 for the first) of the user's history; "info" must be a list. */
  async getHistoryPage(page: number, userId: string): Promise<HistoryItem[]> {
    const { data } = await this.client.get('/api.php/Vod/history', {
      query: { user_id: userId, page },
    });
    return checkedReply(data, listInfo(historyItemFromJson), 'List<HistoryItem>').info;
  }

  /** Deletes one title's entry (its id in decimal) or, with "ALL", the whole history. */
  async postHistoryDelete(userId: string, vodId: string): Promise<void> {
    await postForm(
      this.client,
      '/api.php/Vod/historyDelete',
      [
        ['user_id', userId],
        ['vod_id', vodId],
      ],
      (info) => info,
      'dynamic',
    );
  }
}

export class HistoryRepository {
  constructor(readonly source: HistoryRemoteDataSource) {}

  getHistoryPage(page: number, userId: string): Promise<HistoryItem[]> {
    return this.source.getHistoryPage(page, userId);
  }

  postHistoryDelete(userId: string, vodId: string): Promise<void> {
    return this.source.postHistoryDelete(userId, vodId);
  }
}
