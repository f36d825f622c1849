// Plain Node globals the app's web code relies on.
import { TextEncoder, TextDecoder } from 'util';
Object.assign(globalThis, { TextEncoder, TextDecoder });

// expo-notifications warns on import that remote push needs a development build;
// the app posts only local notifications, so the warning is noise here.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('expo-notifications: Android Push notifications')) return;
  warn(...args);
};
