// The type-checker's view of the platform pair; bundlers and Jest pick
// start-order.web.ts or start-order.native.ts instead.
export * from './start-order.native';
