/** The recovery-words module with its word list, fetched the first time it is asked for. */
export type RecoveryWordsModule = typeof import('./recovery-words');

let loading: Promise<RecoveryWordsModule> | null = null;

export function loadRecoveryWords(): Promise<RecoveryWordsModule> {
  loading ??= import('./recovery-words').catch((error: unknown) => {
    // A failed fetch (offline) may be tried again.
    loading = null;
    throw error;
  });
  return loading;
}
