let prepared = false;

/**
 * On Android `livekit-client` runs on the WebRTC module of
 * `@livekit/react-native`, whose globals must be in place before it loads.
 */
export async function prepareLiveKitPlatform(): Promise<void> {
  if (prepared) return;
  const native = await import('@livekit/react-native');
  native.registerGlobals();
  await native.AudioSession.startAudioSession();
  prepared = true;
}
