/**
 * Resolution target for the type checker and for platforms without a
 * platform file: Metro and Jest pick `notification-service-impl.native.ts` on
 * Android (and iOS, Jest's default) and `notification-service-impl.web.ts` in
 * the browser, both with this signature.
 */
export { createPlatformNotifications } from './notification-service-impl.native';
