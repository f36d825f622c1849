import { AsyncState } from '../core/async-state';
import type { Registry } from '../core/providers';
import { authControllerProvider } from '../features/auth/providers/auth-controller';

/** How long the app may wait, under the page's splash, for the session's first answer. */
export const SESSION_WAIT_MS = 1000;

/**
 * Runs `reveal` once the stored session has been looked up (or after SESSION_WAIT_MS). The answer
 * builds a new navigator: arriving in the middle of the first render, it made React throw that
 * render away and do it again in one long task.
 */
export function whenSessionKnown(registry: Registry, reveal: () => void): () => void {
  let pending = true;
  const cancel = () => {
    pending = false;
    stop();
    clearTimeout(timer);
  };
  const settle = () => {
    if (!pending) return;
    cancel();
    reveal();
  };
  const timer = setTimeout(settle, SESSION_WAIT_MS);
  const stop = registry.listen(authControllerProvider, (_, next) => {
    if (!AsyncState.isLoading(next)) settle();
  });
  if (!AsyncState.isLoading(registry.read(authControllerProvider))) settle();
  return cancel;
}
