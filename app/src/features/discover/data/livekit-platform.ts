/** Resolution target for the type checker: the `.native` and `.web` files share this signature. */
export { prepareLiveKitPlatform } from './livekit-platform.web';
