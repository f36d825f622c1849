// Record factories for tests: each builds a valid record and takes the fields a test cares about.
export * from './user';
export * from './feed';
export * from './chat';
export * from './live';
