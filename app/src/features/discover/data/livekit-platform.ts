/** Resolution target for the type checker: the `.native` and `.web` files share these signatures. */
export { prepareLiveKitPlatform, startLiveKitAudio, stopLiveKitAudio } from './livekit-platform.web';
