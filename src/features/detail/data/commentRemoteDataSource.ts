import { type HttpClient, MultipartForm } from '../../../core/network';
import { expectJsonObject, GeneralError, isJsonObject } from '../../../core/records';
import {
  type CommentListResponse,
  commentListResponseFromJson,
  emptyCommentPage,
} from './commentItem';

/** Lists and adds the comments of a title. */
export class CommentRemoteDataSource {
  constructor(private readonly client: HttpClient) {}

  async fetchCommentList(vodId: number): Promise<CommentListResponse> {
    const { data } = await this.client.get('/api.php/Comment/get_list', {
      query: { vod_id: vodId, page: 1 },
    });
    const body = expectJsonObject(data);
    if (body.code === 1 && body.info !== null && body.info !== undefined) {
      return commentListResponseFromJson(expectJsonObject(body.info));
    }
    return emptyCommentPage;
  }

  /**
   * Posts a comment (a reply when `pId` is not "0") and answers the server's
   * message. Any refusal, an error status included, fails: a comment is only
   * reported as posted when the server accepted it.
   */
  async postCommentAdd(
    content: string,
    pId: string,
    userId: string,
    vodId: string,
  ): Promise<string> {
    const form = MultipartForm.fromMap({ user_id: userId, vod_id: vodId, p_id: pId, content });
    const { data } = await this.client.post('/api.php/Comment/add', form);
    const body = isJsonObject(data) ? data : {};
    const msg = body.msg;
    const hasMsg = msg !== null && msg !== undefined;
    if (body.code === 1) return hasMsg ? String(msg) : '评论提交成功';
    throw new GeneralError(hasMsg ? String(msg) : '评论提交失败');
  }
}
