/*
 * Applies the content server's rules to outgoing requests and reports their failures. A request
 * gets the time limits and its token headers; a failure is logged, shown as a toast and passed on
 * unchanged, so the caller still receives it. The token manager is the shared state between the
 * two paths, since a refused reply clears what later requests would reuse.
 */
import { errorText } from '../records';
import { fullUrl } from './client';
import { type CsrfTokenManager, RequestCredentialException } from './csrf';
import { maskUrl } from './mask';
import {
  ApiError,
  type ClientResponse,
  type ErrorToast,
  type Interceptor,
  type NetworkLogger,
  type RequestOptions,
} from './types';

export interface ApiTimeouts {
  connectMs: number;
  receiveMs: number;
}

export const API_TIMEOUTS: ApiTimeouts = { connectMs: 10_000, receiveMs: 10_000 };

const TOKEN_FETCH_FAILED = '获取请求凭证失败，请检查网络后重试';

/**
 * The content server's step: time limits, request-token headers, and one log
 * line and toast for every failure (none for a cancelled request).
 */
export class ApiInterceptor implements Interceptor {
  /**
   * Set after construction, because the manager itself needs the finished client. A request
   * handled before that would fail on undefined.
   */
  csrf!: CsrfTokenManager;

  constructor(
    private readonly logger: NetworkLogger,
    private readonly showErrorToast: ErrorToast,
    private readonly timeouts: ApiTimeouts = API_TIMEOUTS,
  ) {}

  onRequest(options: RequestOptions): Promise<void> {
    return this.onApiRequest(options);
  }

  onResponse(response: ClientResponse): ClientResponse {
    return this.onApiResponse(response);
  }

  onError(error: ApiError): ApiError {
    return this.onApiError(error);
  }

  async onApiRequest(options: RequestOptions): Promise<void> {
    // Overwrites what the caller set: a request asking for 60 s still gets 10 s under the
    // defaults.
    options.connectTimeoutMs = this.timeouts.connectMs;
    options.receiveTimeoutMs = this.timeouts.receiveMs;
    this.logger.debug(`Checking Request: [${options.method}] ${maskUrl(fullUrl(options))}`);
    try {
      await this.csrf.applyCsrfHeaders(options);
    } catch (failure) {
      if (failure instanceof RequestCredentialException) {
        this.logger.error(`请求凭证获取失败: ${failure.message}`);
        this.showErrorToast(failure.message);
      } else {
        this.logger.error(`${TOKEN_FETCH_FAILED}: ${errorText(failure)}`);
        this.showErrorToast(TOKEN_FETCH_FAILED);
      }
      // Throwing here keeps the request from being sent. The error then passes through onApiError,
      // which adds the general toast to the one just shown.
      throw new ApiError({ kind: 'unknown', request: options, cause: failure, message: null });
    }
  }

  onApiResponse(response: ClientResponse): ClientResponse {
    this.logger.debug(`Response Status: ${response.status}`);
    return response;
  }

  onApiError(error: ApiError): ApiError {
    const status = error.response?.status ?? null;
    // Either status drops the token, so the next protected request fetches a new one. A failure
    // without a response gives null and keeps it.
    if (status === 401 || status === 403) this.csrf.clearCsrfToken();
    const toast = reportRequestFailure(error, this.logger);
    if (toast !== null) this.showErrorToast(toast);
    return error;
  }
}

/**
 * Logs a failed request as the shared client does and answers the text of its error toast;
 * null for a cancelled request, which shows none.
 */
export function reportRequestFailure(error: ApiError, logger: NetworkLogger): string | null {
  const status = error.response?.status ?? null;
  // An error without a reason, such as a failed token fetch, is logged with the word null.
  const message = error.reason ?? 'null';
  let toast: string | null;
  switch (error.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      logger.error('网络连接超时');
      toast = '网络连接超时，请检查您的网络';
      break;
    case 'badResponse':
      if (status === 401) {
        logger.error('认证失败 (401): 登录状态已过期或无效');
        logger.debug(`请求URI: ${maskUrl(fullUrl(error.request))}`);
        toast = '登录已过期，请重新登录';
      } else if (status === null || status < 500) {
        // Reached by the other statuses below 500 and by a missing one: 404 gives 请求失败 (404), null
        // gives 请求失败 (未知).
        logger.error(`请求失败: ${status ?? 'null'}`);
        toast = `请求失败 (${status ?? '未知'})`;
      } else {
        logger.error(`服务器错误: ${status}`);
        toast = `服务器内部错误 (${status})`;
      }
      break;
    case 'cancel':
      logger.error('请求被取消');
      toast = null;
      break;
    case 'connectionError':
      logger.error('网络连接异常');
      toast = '网络连接异常，请检查网络设置';
      break;
    default:
      logger.error(`未知网络错误: ${message}`);
      toast = '发生未知错误';
  }
  return toast;
}
