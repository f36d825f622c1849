import type {
  AudioLocalParticipant,
  AudioParticipant,
  AudioRoomClient,
  AudioRoomEvent,
  AudioRoomPlatform,
} from './audio-room-client';

/** A step of the scripted client that a test can make fail, with the failure to raise. */
export interface ScriptedFailures {
  connect?: Error;
  microphone?: Error;
}

/**
 * An audio room with no server behind it: other people join and leave, and
 * the server ends the room, when the test (or browser journey) says so.
 */
export class ScriptedAudioRoom implements AudioRoomClient {
  readonly calls: string[] = [];
  url?: string;
  token?: string;
  connected = false;
  microphoneOn = false;
  private participants: AudioParticipant[] = [];
  private readonly listeners = new Map<AudioRoomEvent, Array<() => void>>();
  private pendingConnect?: { resolve: () => void; reject: (e: Error) => void };

  constructor(
    readonly failures: ScriptedFailures = {},
    /** Connect waits for `completeConnect()` instead of completing at once. */
    private readonly holdConnect = false,
  ) {}

  on(event: AudioRoomEvent, listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  async connect(url: string, token: string): Promise<void> {
    this.calls.push('connect');
    this.url = url;
    this.token = token;
    if (this.failures.connect) throw this.failures.connect;
    if (this.holdConnect) {
      await new Promise<void>((resolve, reject) => (this.pendingConnect = { resolve, reject }));
    }
    this.connected = true;
  }

  /** Lets a held connect complete, or fail with `error`. */
  completeConnect(error?: Error): void {
    const pending = this.pendingConnect;
    this.pendingConnect = undefined;
    if (error) pending?.reject(error);
    else pending?.resolve();
  }

  get localParticipant(): AudioLocalParticipant | null {
    if (!this.connected) return null;
    return {
      setMicrophoneEnabled: async (enabled: boolean) => {
        this.calls.push(`microphone ${enabled ? 'on' : 'off'}`);
        if (this.failures.microphone) throw this.failures.microphone;
        this.microphoneOn = enabled;
      },
    };
  }

  get remoteParticipants(): readonly AudioParticipant[] {
    return this.participants;
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.leaveRoom();
  }

  /** Someone else enters the room. */
  join(identity: string): void {
    this.participants = [...this.participants, { identity }];
    this.emit('participantConnected');
  }

  leave(identity: string): void {
    this.participants = this.participants.filter((p) => p.identity !== identity);
    this.emit('participantDisconnected');
  }

  /** The server closes the room (or the connection drops). */
  endRoom(): void {
    this.leaveRoom();
  }

  /** The alias the service put in the access token, when it is a LiveKit token. */
  get identity(): string | undefined {
    return identityOf(this.token);
  }

  private leaveRoom(): void {
    const wasConnected = this.connected;
    this.connected = false;
    this.microphoneOn = false;
    this.participants = [];
    if (wasConnected) this.emit('disconnected');
  }

  private emit(event: AudioRoomEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
}

function identityOf(token: string | undefined): string | undefined {
  const payload = token?.split('.')[1];
  if (!payload) return undefined;
  try {
    const json = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as { sub?: unknown };
    return typeof json.sub === 'string' ? json.sub : undefined;
  } catch {
    return undefined;
  }
}

/** Room clients that are all scripted; the newest is `current`. */
export class ScriptedAudioRoomPlatform implements AudioRoomPlatform {
  readonly rooms: ScriptedAudioRoom[] = [];
  /** What the permission request answers, or the error it fails with. */
  permission: unknown = 'granted';
  failures: ScriptedFailures = {};
  holdConnect = false;

  get current(): ScriptedAudioRoom | undefined {
    return this.rooms.at(-1);
  }

  async createRoom(): Promise<ScriptedAudioRoom> {
    const room = new ScriptedAudioRoom(this.failures, this.holdConnect);
    this.rooms.push(room);
    return room;
  }

  async requestMicrophonePermission(): Promise<unknown> {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
}
