/*
 * Builds an in-memory profile repository for tests, whose methods log their name and arguments and
 * then answer from the test's overrides or with a resolved default.
 */
import type { ProfileRepository } from '../data/profile-repository';

type Call = [string, ...unknown[]];

/** A repository that records its calls; each answer may be replaced by a test. */
export function fakeProfileRepository(answers: Partial<Record<keyof ProfileRepository, () => Promise<unknown>>> = {}) {
  const calls: Call[] = [];
  const answer = (name: keyof ProfileRepository, ...args: unknown[]) => {
    // Logged before the answer is made, so a call that rejects or stays pending is counted too.
    calls.push([name, ...args]);
    return answers[name]?.() ?? Promise.resolve(name === 'getEmotionalMetrics' ? [] : undefined);
  };
  const repository = {
    updateAvatar: (id: string) => answer('updateAvatar', id),
    submitVerificationRequest: (a: string, b: string, c: string) => answer('submitVerificationRequest', a, b, c),
    getEmotionalMetrics: () => answer('getEmotionalMetrics'),
  };
  return { repository: repository as unknown as ProfileRepository, calls };
}
