let prepared = false;

/**
 * On Android `livekit-client` runs on the WebRTC module of
 * `@livekit/react-native`, whose globals must be in place before it loads.
 */
export async function prepareLiveKitPlatform(): Promise<void> {
  if (prepared) return;
  const native = await import('@livekit/react-native');
  native.registerGlobals();
  prepared = true;
}

/** Android's audio session (routing, focus) is held while a room is open: started with each room... */
export async function startLiveKitAudio(): Promise<void> {
  const native = await import('@livekit/react-native');
  await native.AudioSession.startAudioSession();
}

/** ...and stopped when it is left, so other apps get the audio back. */
export async function stopLiveKitAudio(): Promise<void> {
  const native = await import('@livekit/react-native');
  await native.AudioSession.stopAudioSession();
}
