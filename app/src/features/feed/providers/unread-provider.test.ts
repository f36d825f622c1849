import { createRegistry, overrideWith } from '../../../core/providers';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { fakeRealtime } from '../../../test-utils/fakes';
import { inboxRepositoryProvider, type InboxRepository } from '../data/inbox-repository';
import { unreadProvider } from './unread-provider';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setUp(counts: number[]) {
  const channel = fakeRealtime();
  const answers = [...counts];
  let release: (() => void) | null = null;
  const unreadCount = jest.fn(
    () =>
      new Promise<number>((resolve) => {
        const value = answers.shift() ?? 0;
        release = () => resolve(value);
      }),
  );
  const registry = createRegistry({
    overrides: [
      overrideWith(realtimeServiceProvider, () => channel.service),
      overrideWith(inboxRepositoryProvider, () => ({ unreadCount }) as unknown as InboxRepository),
    ],
  });
  return { registry, channel, unreadCount, answer: () => release?.() };
}

describe('unreadProvider', () => {
  it('starts from the service count, adds each notification event and asks again after a lost channel', async () => {
    const { registry, channel, unreadCount, answer } = setUp([2, 7]);
    expect(registry.read(unreadProvider)).toBe(0);
    await settle();
    answer();
    await settle();
    expect(registry.read(unreadProvider)).toBe(2);
    await channel.push({ event: 'notification', notification: { id: 'n' } });
    await channel.push({ event: 'new_reply' });
    expect(registry.read(unreadProvider)).toBe(3);
    channel.reconnect();
    await settle();
    answer();
    await settle();
    expect(unreadCount).toHaveBeenCalledTimes(2);
    expect(registry.read(unreadProvider)).toBe(7);
  });

  it('an event arriving while the count is asked wins over the older answer', async () => {
    const { registry, channel, answer } = setUp([0]);
    registry.read(unreadProvider);
    await settle();
    await channel.push({ event: 'notification', notification: { id: 'n' } });
    answer();
    await settle();
    expect(registry.read(unreadProvider)).toBe(1);
  });
});
