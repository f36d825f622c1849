import React, { Suspense, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import PortalHost from 'react-native-paper/lib/module/components/Portal/PortalHost';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { errorText } from '../core/errors';
import { log } from '../core/log';
import { notificationServiceProvider } from '../core/notifications';
import { createRegistry, RegistryProvider, useWatch, type Registry } from '../core/providers';
import { NavigatorProvider, RouterView } from '../core/router';
import { AppTheme, MivoThemeProvider } from '../core/theme';
import { authControllerProvider } from '../features/auth/providers/auth-controller';
import { applyAppTitle } from './app-title';
import { useAppFonts } from './fonts';
import { routerProvider } from './router-provider';
import { onDemand } from './on-demand';
import { hasStaticSplash, releaseStaticSplash } from './static-splash';
import { whenIdle } from './when-idle';

const started = new WeakSet<Registry>();

// The bar shows only once a room is minimized, so its code comes with the pages after the login,
// and only once someone is signed in: the login screen does not wait for those pages.
const LiveRoomOverlay = onDemand('LiveRoomOverlay');

/** Starts the notification service once per registry, without waiting for it. */
function startNotifications(registry: Registry): void {
  if (started.has(registry)) return;
  started.add(registry);
  try {
    const notifications = registry.read(notificationServiceProvider);
    // A tapped notification that names a page of the app (a chat room) opens it.
    notifications.onTap((payload) => {
      if (payload.startsWith('/')) registry.read(routerProvider).push(payload);
    });
    notifications.initialize().catch((e: unknown) => log(`🔔 Notification setup failed: ${errorText(e)}`));
  } catch (e) {
    log(`🔔 Notification setup failed: ${errorText(e)}`);
  }
}

/**
 * The root object: the registry, the theme that follows the system, the
 * navigator and, above every page, the minimized live-room bar. Tests pass a
 * registry with overrides; the app's entry passes its one registry.
 */
export function MivoApp({ registry: given }: { registry?: Registry }) {
  const [registry] = useState(() => given ?? createRegistry());
  return (
    <RegistryProvider registry={registry}>
      <MivoRoot registry={registry} />
    </RegistryProvider>
  );
}

function MivoRoot({ registry }: { registry: Registry }) {
  // Nothing on screen needs the notifications yet: set them up once the first frames are out.
  useEffect(() => whenIdle(() => startNotifications(registry)), [registry]);
  useEffect(() => applyAppTitle('Mivo', 'en-US'), []);
  // A session change builds a new navigator and remounts every page: a deferred value lets React
  // do that in short slices (the old pages show meanwhile) instead of one long task.
  const router = useDeferredValue(useWatch(routerProvider));
  const session = useWatch(authControllerProvider);
  const signedIn = session.hasValue && session.value === true;
  // While the page's own splash lies over the app's, the app's paints unseen: it stays transparent,
  // so the browser does not take its later, growing logo for the page's largest paint.
  const [underStaticSplash, setUnderStaticSplash] = useState(hasStaticSplash);
  useEffect(() => {
    const release = () => {
      if (!releaseStaticSplash(router.location)) return false;
      setUnderStaticSplash(false);
      return true;
    };
    if (release()) return;
    const stop = router.subscribe(() => {
      if (release()) stop();
    });
    return stop;
  }, [router]);
  // Nothing waits for the fonts: the first frame uses the system's, and the theme swaps when they are in.
  const fonts = useAppFonts();
  const scheme = useColorScheme();
  const theme = useMemo(
    () => AppTheme.themeFor(scheme === 'dark' ? 'dark' : 'light', { fontsLoaded: fonts === 'loaded' }),
    [scheme, fonts],
  );

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {/* The layer Paper's dialogs open in; the rest of Paper comes with the pages (routes.tsx). */}
      <PortalHost>
        <MivoThemeProvider theme={theme}>
          <NavigatorProvider router={router}>
            <View
              style={[styles.root, { backgroundColor: theme.mivo.pageBackground }, underStaticSplash && styles.unseen]}
            >
              <RouterView key={router.id} router={router} />
              <View style={styles.overlay}>
                {signedIn && (
                  <Suspense fallback={null}>
                    <LiveRoomOverlay />
                  </Suspense>
                )}
              </View>
            </View>
          </NavigatorProvider>
        </MivoThemeProvider>
      </PortalHost>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  overlay: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
  unseen: { opacity: 0 },
});
