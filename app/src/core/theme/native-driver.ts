// The type-checker's view of the platform pair; bundlers and Jest pick
// native-driver.web.ts or native-driver.native.ts instead.
export * from './native-driver.native';
