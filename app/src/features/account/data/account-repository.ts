import { ApiClient, apiClientProvider } from '../../../core/api-client';
import { provider } from '../../../core/providers';

/** The signed-in person's account on the service: recovery words, their data, deletion. */
export class AccountRepository {
  constructor(private readonly api: ApiClient) {}

  /** Stores the key of new recovery words; the service then forgets the previous ones. */
  async setRecoveryKey(key: string): Promise<void> {
    await this.api.post('/account/recovery', { recovery_key: key });
  }

  /** Everything the service holds that the person wrote, as the service gives it. */
  exportData(): Promise<unknown> {
    return this.api.get('/account/export');
  }

  /** Deletes the account on the service; the token stops working. */
  async deleteAccount(): Promise<void> {
    await this.api.delete('/account');
  }
}

export const accountRepositoryProvider = provider(
  'accountRepositoryProvider',
  (ref) => new AccountRepository(ref.read(apiClientProvider)),
);
