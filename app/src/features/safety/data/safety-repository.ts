import { apiClientProvider, type ApiClient } from '../../../core/api-client';
import { provider } from '../../../core/providers';

/** The safety subsystem's one backend call. Lets every failure through to the caller. */
export class SafetyRepository {
  constructor(private readonly client: ApiClient) {}

  /** Tells the service's safety professionals that this user needs help. */
  async activatePanicButton(): Promise<void> {
    // No body: the service knows the user from the bearer token.
    await this.client.post('/alert-professionals');
  }
}

export const safetyRepositoryProvider = provider<SafetyRepository>(
  'safetyRepositoryProvider',
  (ref) => new SafetyRepository(ref.read(apiClientProvider)),
);
