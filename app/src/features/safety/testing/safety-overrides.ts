/*
 * Builds the provider overrides and sample data for tests of the safety features. One call creates
 * the fakes, wires them into a list of overrides and returns both, so a test passes the list to
 * its registry and then drives or inspects the fakes directly. A separate helper makes alert JSON
 * with defaults that a test can replace field by field.
 */
import { apiClientProvider } from '../../../core/api-client';
import { AsyncState } from '../../../core/async-state';
import { notificationServiceProvider } from '../../../core/notifications';
import { overrideWith, overrideWithValue, type Override } from '../../../core/providers';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { MemorySecureStore } from '../../../core/secure-store/memory-secure-store';
import { secureStoreProvider } from '../../../core/secure-store';
import { makeUser } from '../../../test-utils/factories';
import { FakeUserNotifier } from '../../../test-utils/fake-user';
import { fakeApiClient, fakeNotifications, fakeRealtime } from '../../../test-utils/fakes';
import type { User } from '../../auth/models/user';
import { AuthController, authControllerProvider } from '../../auth/providers/auth-controller';
import { userProvider } from '../../auth/providers/user-provider';

/**
 * Replaces the inherited build, so the session counts as signed in without any of the real
 * start-up work.
 */
class SignedIn extends AuthController {
  override async build() {
    return true;
  }
}

/**
 * Everything the safety providers reach, as fakes a test drives: the API's
 * answers, the realtime channel, the notifications, the device store, a
 * signed-in session and its user.
 */
export function safetyFakes({
  answers = {},
  user = makeUser({ id: 'u-me' }),
  platformSchedules = false,
  showNotification,
}: {
  answers?: Parameters<typeof fakeApiClient>[0];
  /**
   * Pass null for a session without a user. Leaving it out gives 'u-me' instead, because a default
   * applies only to undefined.
   */
  user?: User | null;
  platformSchedules?: boolean;
  showNotification?: () => Promise<void>;
} = {}) {
  const api = fakeApiClient(answers);
  const realtime = fakeRealtime({ status: 'open' });
  const notifications = fakeNotifications(showNotification, { platformSchedules });
  const store = new MemorySecureStore();
  // Services go in as ready instances, while the two notifiers go in as factories, so they are
  // created when the registry asks for them.
  const overrides: Override[] = [
    overrideWithValue(apiClientProvider, api.client),
    overrideWithValue(realtimeServiceProvider, realtime.service),
    overrideWithValue(notificationServiceProvider, notifications.service),
    overrideWithValue(secureStoreProvider, store),
    overrideWith(authControllerProvider, () => new SignedIn()),
    overrideWith(userProvider, () => new FakeUserNotifier(AsyncState.data(user)).asUserNotifier()),
  ];
  // These are the same instances the overrides hold, so a value put in store here is what the
  // providers will read.
  return { api, realtime, notifications, store, overrides };
}

/** An alert as GET /alerts and `alert_updated` carry it. */
export function deskAlertJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // An open alert that nobody has claimed, with the overrides spread last so that they win: {
  // escalated: true } changes that field and keeps the rest. The merge is shallow, so a nested
  // object such as shared_post is replaced whole.
  return {
    id: 'a1',
    source: 'anchor',
    alias: 'Quiet Harbor',
    status: 'open',
    escalated: false,
    created_at: '2026-01-01T10:00:00.000Z',
    claimed_at: null,
    claimed_by: null,
    resolved_at: null,
    outcome: null,
    shared_post: null,
    report_count: 1,
    ...overrides,
  };
}
