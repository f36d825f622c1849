/** Android runs the splash and login animations on the UI thread. */
export const nativeAnimations = true;
