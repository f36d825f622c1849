import { Share } from 'react-native';

/** `saved` when the file went somewhere, `dismissed` when the person closed the chooser. */
export type DataFileOutcome = 'saved' | 'dismissed';

/**
 * Hands the file's text to the system share sheet, so the person saves or
 * sends it with whatever is installed (Files, Drive, e-mail).
 */
export async function saveDataFile(fileName: string, text: string): Promise<DataFileOutcome> {
  const result = await Share.share({ title: fileName, message: text }, { dialogTitle: fileName });
  return result.action === Share.dismissedAction ? 'dismissed' : 'saved';
}
