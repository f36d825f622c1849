// The type-checker's view of the platform pair; bundlers and Jest pick
// keyboard-access.web.ts or keyboard-access.native.ts instead.
export * from './keyboard-access.native';
