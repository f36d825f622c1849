// CONTRACT STUB — replaced by the real implementation.
import { provider } from './providers';

export interface RequestOptions {
  query?: Record<string, string>;
}

/** The shared HTTP client: base URL, bearer header on every request, 5 s connect / 3 s receive limits. */
export class ApiClient {
  get(_path: string, _options?: RequestOptions): Promise<unknown> {
    throw new Error('not implemented');
  }
  post(_path: string, _body?: unknown, _options?: RequestOptions): Promise<unknown> {
    throw new Error('not implemented');
  }
}

export const apiClientProvider = provider<ApiClient>('apiClientProvider', () => new ApiClient());
