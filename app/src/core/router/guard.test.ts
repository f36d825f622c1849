/*
 * Runs the session guard over a table of session states and locations, checking both its answer
 * and what it logs. Each row names a session, whose state goes to the guard and whose flags must
 * show up in the first captured line. The log sink is swapped before each test and put back after
 * it, so no row sees another's lines.
 */
import { AsyncState } from '../async-state';
import { setLogSink } from '../log';
import { sessionRedirect } from './guard';

// Each session state with the flags its log line must print.
const sessions = {
  signedIn: { state: AsyncState.data(true), flags: 'isAuth=true, isLoading=false' },
  signedOut: { state: AsyncState.data(false), flags: 'isAuth=false, isLoading=false' },
  loading: { state: AsyncState.loading<boolean>(), flags: 'isAuth=false, isLoading=true' },
  reloadingSignedIn: { state: AsyncState.loading(AsyncState.data(true)), flags: 'isAuth=true, isLoading=true' },
  failedSignedIn: {
    state: AsyncState.error<boolean>(new Error('x'), AsyncState.data(true)),
    flags: 'isAuth=true, isLoading=false',
  },
  failed: { state: AsyncState.error<boolean>(new Error('x')), flags: 'isAuth=false, isLoading=false' },
};

const TO_LOGIN = '🔒 Not authenticated, redirecting to /login';
const TO_FEED = '✅ Authenticated, redirecting to /feed';

describe('sessionRedirect', () => {
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    lines = [];
    restore = setLogSink((l) => lines.push(l));
  });
  afterEach(() => restore());

  // A failed load that still holds `true` counts as signed in, so `failedSignedIn` leaves /login
  // for /feed, while `failed` holds no value and is sent to /login.
  it.each<[keyof typeof sessions, string, string | null]>([
    ['signedOut', '/splash', null],
    ['signedOut', '/login', null],
    ['signedOut', '/login?x', '/login'],
    ['signedOut', '/login/', '/login'],
    ['signedOut', '/feed', '/login'],
    ['signedIn', '/splash', null],
    ['signedIn', '/login', '/feed'],
    ['signedIn', '/login?x', null],
    ['signedIn', '/login/', null],
    ['signedIn', '/feed', null],
    ['loading', '/feed', null],
    ['loading', '/login', null],
    ['reloadingSignedIn', '/login', null],
    ['failedSignedIn', '/login', '/feed'],
    ['failedSignedIn', '/feed', null],
    ['failed', '/feed', '/login'],
    ['failed', '/splash', null],
  ])('%s at %s → %s', (session, location, expected) => {
    const { state, flags } = sessions[session];
    expect(sessionRedirect(state, location)).toBe(expected);
    expect(lines[0]).toBe(`🛣️ Router redirect check: ${flags}, path=${location}`);
    // The answer fixes what follows the check line: one matching message for a redirect, nothing
    // at all for null.
    expect(lines.slice(1)).toEqual(expected === '/login' ? [TO_LOGIN] : expected === '/feed' ? [TO_FEED] : []);
  });
});
