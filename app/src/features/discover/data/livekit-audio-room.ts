import type { AudioParticipant, AudioRoomClient, AudioRoomEvent } from './audio-room-client';
import { prepareLiveKitPlatform, startLiveKitAudio, stopLiveKitAudio } from './livekit-platform';

type LiveKit = typeof import('livekit-client');

/**
 * A room client on `livekit-client`. The library is loaded when a room is
 * first entered, never at start-up.
 */
export async function createLiveKitRoom(): Promise<AudioRoomClient> {
  const livekit: LiveKit = await loadLiveKit();
  await startLiveKitAudio();
  return new LiveKitAudioRoom(livekit);
}

let loading: Promise<LiveKit> | undefined;

function loadLiveKit(): Promise<LiveKit> {
  loading ??= (async () => {
    await prepareLiveKitPlatform();
    return import('livekit-client');
  })();
  loading.catch(() => {
    // A failed load (a chunk that did not arrive) may be tried again on the next room.
    loading = undefined;
  });
  return loading;
}

class LiveKitAudioRoom implements AudioRoomClient {
  private readonly room: InstanceType<LiveKit['Room']>;
  private audioStopped = false;

  constructor(private readonly livekit: LiveKit) {
    this.room = new livekit.Room();
  }

  on(event: AudioRoomEvent, listener: () => void): void {
    const { RoomEvent } = this.livekit;
    const name = {
      participantConnected: RoomEvent.ParticipantConnected,
      participantDisconnected: RoomEvent.ParticipantDisconnected,
      disconnected: RoomEvent.Disconnected,
    }[event];
    this.room.on(name, () => listener());
  }

  connect(url: string, token: string): Promise<void> {
    return this.room.connect(url, token);
  }

  get localParticipant() {
    const local = this.room.localParticipant;
    if (!local) return null;
    return {
      setMicrophoneEnabled: async (enabled: boolean) => {
        await local.setMicrophoneEnabled(enabled);
      },
    };
  }

  get remoteParticipants(): readonly AudioParticipant[] {
    return Array.from(this.room.remoteParticipants.values(), (p) => ({ identity: p.identity }));
  }

  /** Leaves the room, then gives the platform's audio session back (once, however often it is called). */
  async disconnect(): Promise<void> {
    try {
      await this.room.disconnect();
    } finally {
      if (!this.audioStopped) {
        this.audioStopped = true;
        await stopLiveKitAudio();
      }
    }
  }
}
