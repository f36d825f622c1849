/**
 * Whether animations run on the UI thread (`useNativeDriver`). Android does,
 * for page transitions and the splash and login animations.
 */
export const nativeDriver = true;
