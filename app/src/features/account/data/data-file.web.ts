import type { DataFileOutcome } from './data-file.native';

export type { DataFileOutcome };

/** Downloads the text as a file through the browser. */
export async function saveDataFile(fileName: string, text: string): Promise<DataFileOutcome> {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // After the click has handed the file to the browser.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return 'saved';
}
