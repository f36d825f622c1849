/**
 * Resolution target for the type checker: Metro and Jest pick
 * `data-file.native.ts` on Android and `data-file.web.ts` in the browser.
 */
export { saveDataFile } from './data-file.native';
export type { DataFileOutcome } from './data-file.native';
