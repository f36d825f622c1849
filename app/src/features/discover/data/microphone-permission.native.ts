import { PermissionsAndroid, Platform } from 'react-native';

/** The Android runtime permission for recording audio. */
export async function requestMicrophonePermission(): Promise<unknown> {
  if (Platform.OS !== 'android') return 'granted';
  return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO);
}
