import { describeFailure } from '../../../core/failure-text';
import { Notifier, notifierProvider, provider, type Ref } from '../../../core/providers';
import { authControllerProvider } from '../../auth/providers/auth-controller';
import { accountRepositoryProvider } from '../data/account-repository';
import { saveDataFile } from '../data/data-file';
import { PER_IDENTITY } from '../../../core/identity-scope';

/** Where deleting the account stands: asked once, asked again, under way. */
export type DeletionStep = 'idle' | 'confirming' | 'confirmingAgain' | 'deleting';

export interface DataRightsState {
  readonly preparingDownload: boolean;
  readonly deletion: DeletionStep;
  /** A short message about the last thing the person did. */
  readonly notice: { readonly text: string; readonly tone: 'done' | 'error' } | null;
}

/** Saves a file's text where the platform lets the person keep it. */
export const dataFileSaverProvider = provider('dataFileSaverProvider', () => saveDataFile);

/** The file name of a download on `date`: mivo-data-2026-12-20.json. */
export function dataFileName(date: Date): string {
  return `mivo-data-${date.toISOString().slice(0, 10)}.json`;
}

/** "Download my data" and "Delete my account" in settings. */
export class DataRightsController extends Notifier<DataRightsState> {
  private gone = false;

  build(ref: Ref): DataRightsState {
    ref.onDispose(() => {
      this.gone = true;
    });
    return { preparingDownload: false, deletion: 'idle', notice: null };
  }

  private update(change: Partial<DataRightsState>): void {
    if (!this.gone) this.state = { ...this.state, ...change };
  }

  async downloadData(): Promise<void> {
    if (this.state.preparingDownload) return;
    this.update({ preparingDownload: true, notice: null });
    try {
      const data = await this.ref.read(accountRepositoryProvider).exportData();
      const fileName = dataFileName(new Date());
      const outcome = await this.ref.read(dataFileSaverProvider)(fileName, JSON.stringify(data, null, 2));
      this.update({
        preparingDownload: false,
        notice: outcome === 'saved' ? { text: `Your data was saved as ${fileName}`, tone: 'done' } : null,
      });
    } catch (error) {
      this.update({
        preparingDownload: false,
        notice: { text: `Failed to download data: ${describeFailure(error)}`, tone: 'error' },
      });
    }
  }

  requestDeletion(): void {
    if (this.state.deletion === 'idle') this.update({ deletion: 'confirming', notice: null });
  }

  /** The first "yes": ask once more, since nothing can bring the account back. */
  confirmDeletion(): void {
    if (this.state.deletion === 'confirming') this.update({ deletion: 'confirmingAgain' });
  }

  cancelDeletion(): void {
    if (this.state.deletion === 'confirming' || this.state.deletion === 'confirmingAgain') {
      this.update({ deletion: 'idle' });
    }
  }

  /** The second "yes": delete on the service, then sign out on the device (the navigator then shows the login). */
  async deleteAccount(): Promise<void> {
    if (this.state.deletion !== 'confirmingAgain') return;
    this.update({ deletion: 'deleting' });
    const repository = this.ref.read(accountRepositoryProvider);
    try {
      await this.ref.notifier(authControllerProvider).deleteAccount(() => repository.deleteAccount());
    } catch (error) {
      this.update({
        deletion: 'idle',
        notice: { text: `Failed to delete account: ${describeFailure(error)}`, tone: 'error' },
      });
    }
  }

  dismissNotice(): void {
    this.update({ notice: null });
  }
}

export const dataRightsProvider = notifierProvider('dataRightsProvider', () => new DataRightsController(), {
  autoDispose: true,
  ...PER_IDENTITY,
});
