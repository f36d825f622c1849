/**
 * Resolution target for the type checker: Metro and Jest pick the `.native`
 * file on Android and the `.web` file in the browser, both with this signature.
 */
export { requestMicrophonePermission } from './microphone-permission.native';
