/** The browser has WebRTC itself: nothing to prepare. */
export async function prepareLiveKitPlatform(): Promise<void> {}

/** The browser manages its own audio session. */
export async function startLiveKitAudio(): Promise<void> {}

export async function stopLiveKitAudio(): Promise<void> {}
