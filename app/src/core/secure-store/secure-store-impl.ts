/**
 * Resolution target for the type checker and for platforms without a
 * platform file: Metro and Jest pick `secure-store-impl.native.ts` on
 * Android (and iOS, Jest's default) and `secure-store-impl.web.ts` in the
 * browser, both with this signature.
 */
export { createPlatformSecureStore } from './secure-store-impl.native';
