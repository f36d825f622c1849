/**
 * The browser asks for the microphone when it is first opened; the stream
 * opened only to ask is closed at once, so nothing keeps the microphone busy.
 */
export async function requestMicrophonePermission(): Promise<unknown> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) return 'unavailable';
  const stream = await media.getUserMedia({ audio: true });
  stream.getTracks().forEach((track) => track.stop());
  return 'granted';
}
