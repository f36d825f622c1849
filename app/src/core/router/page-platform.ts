// The type-checker's view of the platform pair; bundlers and Jest pick
// page-platform.web.ts or page-platform.native.ts instead.
export * from './page-platform.native';
