/*
 * Checks when a LiveKit room takes the audio session and gives it back, by having both mocked
 * libraries write their calls to one list. Because the list is shared, the expected arrays also
 * fix the order between the two libraries.
 */
import { createLiveKitRoom } from './livekit-audio-room';

const audio: string[] = [];
jest.mock('@livekit/react-native', () => ({
  registerGlobals: () => audio.push('globals'),
  AudioSession: {
    startAudioSession: async () => void audio.push('start'),
    stopAudioSession: async () => void audio.push('stop'),
  },
}));

jest.mock('livekit-client', () => {
  class Room {
    localParticipant = { setMicrophoneEnabled: async () => undefined };
    remoteParticipants = new Map();
    on() {}
    async connect() {}
    async disconnect() {
      audio.push('disconnect');
    }
  }
  return { Room, RoomEvent: { ParticipantConnected: 'c', ParticipantDisconnected: 'd', Disconnected: 'x' } };
});

describe('the LiveKit room client on Android', () => {
  it('holds the audio session while a room is open and gives it back once the room is left', async () => {
    const room = await createLiveKitRoom();
    await room.connect('wss://live.test', 'tok');
    expect(audio).toEqual(['globals', 'start']);
    await room.disconnect();
    // Left twice (the server ended it, then the app let go): stopped once.
    await room.disconnect();
    // The second leave still reaches the library's room, but `audioStopped` blocks a second
    // 'stop'.
    expect(audio).toEqual(['globals', 'start', 'disconnect', 'stop', 'disconnect']);

    await createLiveKitRoom();
    // Five entries came before; the second room adds only 'start', as the load, and with it
    // 'globals', is done once and then reused.
    expect(audio.slice(5)).toEqual(['start']);
  });
});
