/**
 * What the live room needs of an audio room client, so the session can run on
 * LiveKit in the app and on a scripted client in tests and browser journeys.
 */
export type AudioRoomEvent = 'participantConnected' | 'participantDisconnected' | 'disconnected';

export interface AudioParticipant {
  /** The name the room shows for this person (the service's per-room alias). */
  readonly identity: string;
}

export interface AudioLocalParticipant {
  /** Enabling publishes the microphone track; completes when done. */
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
}

export interface AudioRoomClient {
  on(event: AudioRoomEvent, listener: () => void): void;
  /** Completes once connected; fails when the server cannot be reached or refuses the token. */
  connect(url: string, token: string): Promise<void>;
  readonly localParticipant: AudioLocalParticipant | null;
  /** The other people in the room, in the client's order. */
  readonly remoteParticipants: readonly AudioParticipant[];
  /** Leaves the room and releases the microphone. */
  disconnect(): Promise<void>;
}

/** Where room clients come from, and the platform's microphone permission request. */
export interface AudioRoomPlatform {
  /** A new client with default options (its code loads on first use). */
  createRoom(): Promise<AudioRoomClient>;
  /** Asks for the microphone; the answer is the platform's own. May fail. */
  requestMicrophonePermission(): Promise<unknown>;
}
