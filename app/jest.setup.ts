// Plain Node globals the app's web code relies on.
import { format, TextEncoder, TextDecoder } from 'util';
Object.assign(globalThis, { TextEncoder, TextDecoder });

// expo-notifications warns on import that remote push needs a development build;
// the app posts only local notifications, so the warning is noise here.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('expo-notifications: Android Push notifications')) return;
  warn(...args);
};

// A React act() warning or any other console.error a test did not expect fails
// that test: such output means a state update escaped the test or something
// went wrong unseen. A test that expects an error says so with
// `jest.spyOn(console, 'error').mockImplementation(...)`.
const unexpectedErrors: string[] = [];
const reportError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  unexpectedErrors.push(format(...args));
  reportError(...args);
};

beforeEach(() => {
  unexpectedErrors.length = 0;
});

afterEach(() => {
  if (unexpectedErrors.length === 0) return;
  const found = unexpectedErrors.splice(0);
  throw new Error(`The test wrote ${found.length} unexpected console error(s):\n\n${found.join('\n\n')}`);
});
