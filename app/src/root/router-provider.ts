import { provider } from '../core/providers';
import { historyAdapterProvider, Navigator, sessionRedirect } from '../core/router';
import { authControllerProvider } from '../features/auth/providers/auth-controller';
import { INITIAL_LOCATION, PageFrame, routeTable, ShellFrame } from './routes';

/**
 * The navigator. Watching the session means every change of it discards the
 * navigator and builds a fresh one at the splash; only the first one opens the
 * location the platform launched with. The guard reads the session each time.
 */
export const routerProvider = provider<Navigator>('routerProvider', (ref) => {
  ref.watch(authControllerProvider);
  const history = ref.read(historyAdapterProvider);
  const navigator = new Navigator({
    routes: routeTable,
    initialLocation: INITIAL_LOCATION,
    launchLocation: history.takeLaunchLocation(),
    guard: (location) => sessionRedirect(ref.read(authControllerProvider), location),
    shell: ShellFrame,
    frame: PageFrame,
  });
  const detach = history.attach(navigator);
  ref.onDispose(() => {
    detach();
    navigator.dispose();
  });
  return navigator;
});
