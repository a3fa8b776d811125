import {
  API_TIMEOUTS,
  type ApiError,
  ContentTypeInterceptor,
  type ErrorToast,
  HttpClient,
  HttpLogInterceptor,
  type Interceptor,
  type NetworkLogger,
  type RequestOptions,
  reportRequestFailure,
} from '../../../core/network';
import type { HttpTransport } from '../../../platform/http';

/**
 * The catalogue service's own step: the shared client's 10 s limits and its log lines and toasts
 * for failed requests, except that a refused token (401) is the link's own business: it shows no
 * toast of the content server's sign-in and leaves the content server's request token alone.
 */
export class BangumiRequestInterceptor implements Interceptor {
  constructor(
    private readonly logger: NetworkLogger,
    private readonly showErrorToast: ErrorToast,
  ) {}

  onRequest(options: RequestOptions): void {
    options.connectTimeoutMs = API_TIMEOUTS.connectMs;
    options.receiveTimeoutMs = API_TIMEOUTS.receiveMs;
  }

  onError(error: ApiError): ApiError {
    if (error.response?.status === 401) {
      this.logger.warning('Bangumi: the token was refused (401)');
      return error;
    }
    const toast = reportRequestFailure(error, this.logger);
    if (toast !== null) this.showErrorToast(toast);
    return error;
  }
}

/**
 * The HTTP client of the catalogue service: no cookies and no response cache (its replies
 * belong to the linked account), credentials masked in its log records.
 */
export function createBangumiHttpClient(
  transport: HttpTransport,
  logger: NetworkLogger,
  showErrorToast: ErrorToast,
): HttpClient {
  return new HttpClient({
    transport,
    name: 'bangumi',
    headers: { Accept: 'application/json' },
    interceptors: [
      new ContentTypeInterceptor(),
      new BangumiRequestInterceptor(logger, showErrorToast),
      new HttpLogInterceptor(logger),
    ],
  });
}
