import { ApiError, errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { Notifier, notifierProvider, type Ref } from '../../../core/providers';
import { AUTH_TOKEN_KEY, secureStoreProvider } from '../../../core/secure-store';
import type { AudioParticipant, AudioRoomClient } from '../data/audio-room-client';
import { audioRoomPlatformProvider } from '../data/audio-room-platform';
import { liveDirectoryClientProvider } from '../data/live-directory-client';
import { PER_IDENTITY } from '../../../core/identity-scope';

/** The one live audio session of the app. Immutable; each change is a new value. */
export interface LiveRoomState {
  readonly room?: AudioRoomClient;
  readonly isConnected: boolean;
  readonly isMicEnabled: boolean;
  readonly isMinimized: boolean;
  /** The other people in the room (the user is not in it). */
  readonly participants: readonly AudioParticipant[];
  readonly roomName?: string;
  readonly token?: string;
  readonly liveKitUrl?: string;
  /**
   * The microphone was refused or is missing: the person is in the room as a
   * listener, and may try again.
   */
  readonly microphoneBlocked: boolean;
}

export const INITIAL_LIVE_ROOM_STATE: LiveRoomState = Object.freeze({
  isConnected: false,
  isMicEnabled: false,
  isMinimized: false,
  participants: Object.freeze([]) as readonly AudioParticipant[],
  microphoneBlocked: false,
});

/** How often the app tells the service it is still in the room (the service forgets a report after 90 s). */
export const PRESENCE_HEARTBEAT_MS = 30_000;

/** What `connect` came to: this session opened, or a hang-up or another connect overtook it. */
export type ConnectOutcome = 'connected' | 'overtaken';

export const LiveRoomState = {
  initial: INITIAL_LIVE_ROOM_STATE,
  /** A field not given, or given as undefined, keeps its value: nothing is cleared here. */
  copyWith(state: LiveRoomState, changes: Partial<LiveRoomState>): LiveRoomState {
    const kept = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    return Object.freeze({ ...state, ...kept });
  },
};

/**
 * Connects to a live room, publishes the microphone when it can (without it
 * the person listens), follows who else is in the room, and leaves. One
 * session at a time: entering another room leaves the current one first.
 */
export class LiveRoomNotifier extends Notifier<LiveRoomState> {
  /** Bumped by every connect and disconnect: a connect that was overtaken drops its result. */
  private attempt = 0;
  /** The name of the room the user just created, which the next connect to it hosts. */
  private toHost?: string;
  /** The session the user hosts, if they do: hanging up ends the room for everyone. */
  private hosted?: AudioRoomClient;
  /** The room the service is told the user is in, and the heartbeat that keeps telling it. */
  private presence?: { roomName: string; timer: ReturnType<typeof setInterval> };

  build(ref: Ref): LiveRoomState {
    // The session ended (this provider belongs to it): the room is left and a
    // connect under way ends disconnected, so the next person on this device
    // inherits no open microphone in a room nobody shows them.
    ref.onDispose(() => {
      this.attempt += 1;
      this.toHost = undefined;
      const room = this.state.room;
      if (room) void leave(room);
    });
    return INITIAL_LIVE_ROOM_STATE;
  }

  /**
   * Says that the user created this room (the create dialog): the session
   * that next connects to it is its host's.
   */
  willHost(roomName: string): void {
    this.toHost = roomName;
  }

  /**
   * Opens the session. A failure is logged, leaves no session (the client is
   * disconnected, which releases the microphone) and is passed on, so the
   * screen can say the join failed. A connect overtaken by a hang-up or by
   * another connect resolves 'overtaken' without touching the state, so its
   * screen can close. A microphone that is refused or missing does not fail
   * the join: the person listens.
   */
  async connect(url: string, token: string, roomName: string): Promise<ConnectOutcome> {
    const attempt = ++this.attempt;
    const hosting = this.toHost === roomName;
    this.toHost = undefined;
    const previous = this.state.room;
    if (previous) {
      this.endIfHosted(previous, this.state.roomName);
      this.stopPresence();
      this.state = INITIAL_LIVE_ROOM_STATE;
      await leave(previous);
    } else if (this.state.isMinimized) {
      this.state = LiveRoomState.copyWith(this.state, { isMinimized: false });
    }
    const platform = this.ref.read(audioRoomPlatformProvider);
    try {
      await platform.requestMicrophonePermission();
    } catch (error) {
      log(`Permission request failed: ${errorText(error)}`);
    }
    if (attempt !== this.attempt) return 'overtaken';

    let room: AudioRoomClient | undefined;
    try {
      room = await platform.createRoom();
      const client = room;
      const isCurrent = () => this.state.room === client;
      const followParticipants = () => {
        if (isCurrent())
          this.state = LiveRoomState.copyWith(this.state, { participants: [...client.remoteParticipants] });
      };
      client.on('participantConnected', followParticipants);
      client.on('participantDisconnected', followParticipants);
      client.on('disconnected', () => {
        if (!isCurrent()) return;
        // Ended by its host or dropped: the session is over, and so is its audio.
        this.stopPresence();
        this.state = INITIAL_LIVE_ROOM_STATE;
        void leave(client);
      });
      await client.connect(url, token);
      const microphone = attempt === this.attempt ? await enableMicrophone(client) : false;
      if (attempt !== this.attempt) {
        await leave(client);
        return 'overtaken';
      }
      if (hosting) this.hosted = client;
      this.state = LiveRoomState.copyWith(this.state, {
        room: client,
        isConnected: true,
        isMicEnabled: microphone,
        microphoneBlocked: !microphone,
        participants: [...client.remoteParticipants],
        roomName,
        token,
        liveKitUrl: url,
        // Still false unless the user went back while it connected: then the bar shows the session.
        isMinimized: this.state.isMinimized,
      });
      this.startPresence(roomName);
      return 'connected';
    } catch (error) {
      log(`Failed to connect: ${errorText(error)}`);
      if (room) await leave(room);
      if (attempt !== this.attempt) return 'overtaken';
      // A room its host never got into would be listed with nobody hosting it.
      if (hosting) this.endOnService(roomName);
      throw error;
    }
  }

  async toggleMic(): Promise<void> {
    const room = this.state.room;
    const local = room?.localParticipant;
    if (!room || !local) return;
    const enabled = !this.state.isMicEnabled;
    if (enabled && this.state.microphoneBlocked) return this.retryMicrophone();
    try {
      await local.setMicrophoneEnabled(enabled);
    } catch (error) {
      log(`Failed to switch the microphone: ${errorText(error)}`);
      if (enabled && this.state.room === room)
        this.state = LiveRoomState.copyWith(this.state, { microphoneBlocked: true });
      return;
    }
    if (this.state.room === room) this.state = LiveRoomState.copyWith(this.state, { isMicEnabled: enabled });
  }

  /**
   * Asks for the microphone again (the person may have allowed it meanwhile)
   * and turns it on; still refused, the person goes on listening.
   */
  async retryMicrophone(): Promise<void> {
    const room = this.state.room;
    if (!room) return;
    try {
      await this.ref.read(audioRoomPlatformProvider).requestMicrophonePermission();
    } catch (error) {
      log(`Permission request failed: ${errorText(error)}`);
    }
    const on = await enableMicrophone(room);
    if (this.state.room !== room) return;
    this.state = LiveRoomState.copyWith(this.state, { isMicEnabled: on, microphoneBlocked: !on });
  }

  minimize(): void {
    this.state = LiveRoomState.copyWith(this.state, { isMinimized: true });
  }

  maximize(): void {
    this.state = LiveRoomState.copyWith(this.state, { isMinimized: false });
  }

  async disconnect(): Promise<void> {
    this.attempt += 1;
    this.toHost = undefined;
    const room = this.state.room;
    this.stopPresence();
    if (room) {
      this.endIfHosted(room, this.state.roomName);
      this.state = INITIAL_LIVE_ROOM_STATE;
      await leave(room);
    }
    this.state = INITIAL_LIVE_ROOM_STATE;
  }

  /**
   * Tells the service the user is in the room, and again every 30 s: where
   * LiveKit cannot tell who is connected, the directory counts these reports.
   */
  private startPresence(roomName: string): void {
    this.stopPresence();
    const beat = () => this.report(roomName, 'joined');
    this.presence = { roomName, timer: setInterval(beat, PRESENCE_HEARTBEAT_MS) };
    beat();
  }

  private stopPresence(): void {
    const presence = this.presence;
    if (!presence) return;
    this.presence = undefined;
    clearInterval(presence.timer);
    this.report(presence.roomName, 'left');
  }

  /**
   * Not awaited, and a failure is only logged: the count is a courtesy, the
   * session goes on. Only the service saying the room is no longer open ends
   * it here too, in case LiveKit has not disconnected us.
   */
  private report(roomName: string, state: 'joined' | 'left'): void {
    const room = this.state.room;
    const send = async () => {
      const token = await this.ref.read(secureStoreProvider).read(AUTH_TOKEN_KEY);
      if (!token) return;
      await this.ref.read(liveDirectoryClientProvider).reportPresence(token, roomName, state);
    };
    send().catch((error: unknown) => {
      log(`Failed to report presence: ${errorText(error)}`);
      const ended = error instanceof ApiError && error.status === 404;
      if (ended && state === 'joined' && room && this.state.room === room && this.presence?.roomName === roomName) {
        log('The room has ended: leaving it');
        void this.disconnect();
      }
    });
  }

  /**
   * The host leaving ends the room on the service, so listeners are let go
   * and the name is free again. Not awaited: the local hang-up never waits
   * for the service, and a failure is only logged (the service also ends a
   * room that stays empty).
   */
  private endIfHosted(room: AudioRoomClient, roomName: string | undefined): void {
    if (room !== this.hosted || roomName === undefined) return;
    this.hosted = undefined;
    this.endOnService(roomName);
  }

  private endOnService(roomName: string): void {
    const end = async () => {
      const token = await this.ref.read(secureStoreProvider).read(AUTH_TOKEN_KEY);
      // Signed out already: the token is gone, and the room ends once it is empty.
      if (!token) return;
      await this.ref.read(liveDirectoryClientProvider).endRoom(token, roomName);
    };
    end().catch((error: unknown) => log(`Failed to end the room: ${errorText(error)}`));
  }
}

/**
 * Turns the microphone on; a refusal or a missing microphone is logged and
 * answered false, and the person stays in the room as a listener.
 */
async function enableMicrophone(room: AudioRoomClient): Promise<boolean> {
  const local = room.localParticipant;
  if (!local) return false;
  try {
    await local.setMicrophoneEnabled(true);
    return true;
  } catch (error) {
    log(`Microphone not available: ${errorText(error)}`);
    return false;
  }
}

/** Leaves a room whose session is over; a failure to say goodbye changes nothing for the user. */
async function leave(room: AudioRoomClient): Promise<void> {
  try {
    await room.disconnect();
  } catch (error) {
    log(`Failed to leave the room: ${errorText(error)}`);
  }
}

export const liveRoomProvider = notifierProvider('liveRoomProvider', () => new LiveRoomNotifier(), PER_IDENTITY);
