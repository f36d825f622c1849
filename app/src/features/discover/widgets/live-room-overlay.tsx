// CONTRACT STUB — replaced by the real implementation.

/**
 * The minimized live-room bar, drawn by the root above every page (the splash
 * and login included). Renders nothing while no room is minimized.
 */
export function LiveRoomOverlay() {
  return null;
}
