// The type-checker's view of the platform pair; bundlers and Jest pick
// app-title.web.ts or app-title.native.ts instead.
export * from './app-title.native';
