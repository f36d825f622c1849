/** The browser has WebRTC itself: nothing to prepare. */
export async function prepareLiveKitPlatform(): Promise<void> {}
