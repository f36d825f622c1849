// The type-checker's view of the platform pair; bundlers and Jest pick
// history-adapter.web.ts or history-adapter.native.ts instead.
export * from './history-adapter.native';
