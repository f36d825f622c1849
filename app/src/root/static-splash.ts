// The type-checker's view of the platform pair; bundlers and Jest pick
// static-splash.web.ts or static-splash.native.ts instead.
export * from './static-splash.native';
