// The type-checker's view of the platform pair; bundlers and Jest pick
// yield-to-browser.web.ts or yield-to-browser.native.ts instead.
export * from './yield-to-browser.native';
