import { provider } from '../../../core/providers';
import type { AudioRoomClient, AudioRoomPlatform } from './audio-room-client';
import { createLiveKitRoom } from './livekit-audio-room';
import { requestMicrophonePermission } from './microphone-permission';

/** LiveKit, with the platform's own microphone permission request. */
export const liveKitPlatform: AudioRoomPlatform = {
  createRoom: () => createLiveKitRoom(),
  requestMicrophonePermission,
};

/**
 * The scripted client, for browser journeys: only a build made with
 * EXPO_PUBLIC_MIVO_SCRIPTED_AUDIO=1 can choose it, and only on a page that
 * asks for it, so the same test build still runs the real client otherwise.
 * The journey drives it through `globalThis.__mivoScriptedAudio`, and refuses
 * the microphone while `globalThis.__mivoScriptedMicrophone` is "denied".
 */
function scriptedPlatformForJourneys(): AudioRoomPlatform | null {
  // Written out in full so Expo inlines it: the production build drops this branch.
  if (process.env.EXPO_PUBLIC_MIVO_SCRIPTED_AUDIO !== '1') return null;
  const page = globalThis as {
    __mivoUseScriptedAudio?: unknown;
    __mivoScriptedAudio?: unknown;
    __mivoScriptedMicrophone?: unknown;
  };
  if (page.__mivoUseScriptedAudio !== true) return null;
  const refusal = () =>
    page.__mivoScriptedMicrophone === 'denied'
      ? Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })
      : undefined;
  let current: (AudioRoomClient & Record<string, unknown>) | undefined;
  page.__mivoScriptedAudio = {
    get current() {
      return current;
    },
  };
  return {
    async createRoom() {
      const { ScriptedAudioRoom } = await import('./scripted-audio-room');
      const room = new ScriptedAudioRoom({
        get microphone() {
          return refusal();
        },
      });
      current = room as unknown as AudioRoomClient & Record<string, unknown>;
      return room;
    },
    requestMicrophonePermission: async () => {
      const refused = refusal();
      if (refused) throw refused;
      return 'granted';
    },
  };
}

export const audioRoomPlatformProvider = provider<AudioRoomPlatform>(
  'audioRoomPlatformProvider',
  () => scriptedPlatformForJourneys() ?? liveKitPlatform,
);
