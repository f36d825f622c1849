import { serviceConfigProvider } from '../../../core/config';
import { ApiError, AppException } from '../../../core/errors';
import { describeFailure } from '../../../core/failure-text';
import { provider } from '../../../core/providers';
import { AUTH_TOKEN_KEY, secureStoreProvider, type SecureStore } from '../../../core/secure-store';
import { isRecord } from '../../../core/json';

/** One item of the emotional metrics, exactly as the service sent it. */
export type MetricItem = Readonly<Record<string, unknown>>;

type FetchFn = typeof fetch;

/**
 * The profile's three calls. They go through a plain client of their own:
 * full addresses, no time limits, and a bearer header each call sets from the
 * token read afresh from the store (the shared `ApiClient` is not used).
 */
export class ProfileRepository {
  constructor(
    private readonly store: SecureStore,
    private readonly baseUrl: string,
    private readonly fetchFn: FetchFn = (input, init) => fetch(input, init),
  ) {}

  async updateAvatar(avatarId: string): Promise<void> {
    const token = await this.requireToken();
    try {
      await this.send('POST', '/profile/avatar', token, { avatar_id: avatarId });
    } catch (error) {
      throw new AppException(`Failed to update avatar: ${describeFailure(error)}`);
    }
  }

  async submitVerificationRequest(fullName: string, licenseNumber: string, statement: string): Promise<void> {
    const token = await this.requireToken();
    try {
      await this.send('POST', '/profile/verify', token, {
        full_name: fullName,
        license_number: licenseNumber,
        statement,
      });
    } catch (error) {
      throw new AppException(`Failed to submit verification request: ${describeFailure(error)}`);
    }
  }

  /**
   * The reactions the user was involved with lately, one map per item. Any
   * failure after the token was read looks like an empty history; only a
   * missing token is an error.
   */
  async getEmotionalMetrics(): Promise<MetricItem[]> {
    const token = await this.requireToken();
    try {
      const answer: unknown = JSON.parse(await this.send('GET', '/profile/metrics', token));
      const metrics = isRecord(answer) ? answer.metrics : undefined;
      if (!Array.isArray(metrics) || !metrics.every(isRecord)) return [];
      return metrics.map((item) => ({ ...item }));
    } catch {
      return [];
    }
  }

  private async requireToken(): Promise<string> {
    const token = await this.store.read(AUTH_TOKEN_KEY);
    if (!token) throw new AppException('Not authenticated');
    return token;
  }

  /** Sends one request and gives its body as text; any status outside 200..299 fails. */
  private async send(method: 'GET' | 'POST', path: string, token: string, body?: unknown): Promise<string> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetchFn(`${this.baseUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (cause) {
      throw new ApiError('connection', `Cannot reach the service (${method} ${path})`, { cause });
    }
    const raw = await response.text();
    if (!response.ok) {
      const reason = serviceReason(raw);
      throw new ApiError('badResponse', `${method} ${path} failed with status ${response.status}${reason}`, {
        status: response.status,
        data: jsonOrText(raw),
      });
    }
    return raw;
  }
}

/** The service's own words for a refusal (`{"error": "..."}`), when it gave any. */
function serviceReason(raw: string): string {
  try {
    const data: unknown = JSON.parse(raw);
    return isRecord(data) && typeof data.error === 'string' ? `: ${data.error}` : '';
  } catch {
    return '';
  }
}

export const profileRepositoryProvider = provider<ProfileRepository>(
  'profileRepositoryProvider',
  (ref) => new ProfileRepository(ref.read(secureStoreProvider), ref.read(serviceConfigProvider).restBaseUrl),
);

function jsonOrText(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch (_error) {
    return raw;
  }
}
