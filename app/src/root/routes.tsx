import React, { lazy, Suspense, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { RouteDef } from '../core/router';
import { useAppTheme } from '../core/theme';
import type { Post } from '../features/feed/models/post';
import { SplashScreen } from '../features/splash/screens/splash-screen';
import { onDemand } from './on-demand';
import { yieldToBrowser } from './yield-to-browser';

const ChatRoomScreen = onDemand<{ roomId: string; partnerId?: string }>('ChatRoomScreen');
const ChatScreen = onDemand('ChatScreen');
// The first screen of a signed-out start: a piece of its own, without the pages behind it or Paper.
const LoginScreen = lazy(async () => {
  const { LoginScreen: screen } = await import('../features/auth/screens/login-screen');
  await yieldToBrowser();
  return { default: screen };
});
const MatchQueueScreen = onDemand('MatchQueueScreen');
const DiscoverScreen = onDemand('DiscoverScreen');
const CreatePostScreen = onDemand('CreatePostScreen');
const FeedScreen = onDemand('FeedScreen');
const PostDetailScreen = onDemand<{ post: Post }>('PostDetailScreen');
const HomeShell = onDemand<{ children: ReactNode }>('HomeShell');
const ProfileScreen = onDemand('ProfileScreen');
const SafetyAlertsScreen = onDemand('SafetyAlertsScreen');
const PaperFrame = onDemand<{ children: ReactNode }>('PaperFrame');

/** What a page shows while its code is on the way: its own background and a spinner. */
function PageLoading() {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.loading, { backgroundColor: theme.mivo.pageBackground }]}
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
    >
      <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Loading" />
    </View>
  );
}

/** The page boundary: a page still loading holds up only itself. */
function Page({ children }: { children: ReactNode }) {
  return <Suspense fallback={<PageLoading />}>{children}</Suspense>;
}

/** Where every navigator starts. */
export const INITIAL_LOCATION = '/splash';

const optionalText = (extra: unknown) =>
  extra === undefined || extra === null || typeof extra === 'string' ? null : 'the attached value must be text';

const postObject = (extra: unknown) =>
  typeof extra === 'object' &&
  extra !== null &&
  typeof (extra as Post).id === 'string' &&
  typeof (extra as Post).createdAt === 'object'
    ? null
    : 'the attached value must be a Post';

/**
 * The route table. `/chat/:id` is a sibling of `/chat`: opening a room
 * replaces the tab page rather than stacking on the chat list.
 */
export const routeTable: readonly RouteDef[] = [
  { path: '/splash', place: 'top', bare: true, build: () => <SplashScreen /> },
  {
    path: '/login',
    place: 'top',
    bare: true,
    build: () => (
      <Page>
        <LoginScreen />
      </Page>
    ),
  },
  {
    path: '/feed',
    place: 'shell',
    keepWhenLeft: true,
    build: () => (
      <Page>
        <FeedScreen />
      </Page>
    ),
  },
  {
    path: '/discover',
    place: 'shell',
    keepWhenLeft: true,
    build: () => (
      <Page>
        <DiscoverScreen />
      </Page>
    ),
  },
  {
    path: '/chat',
    place: 'shell',
    keepWhenLeft: true,
    build: () => (
      <Page>
        <ChatScreen />
      </Page>
    ),
  },
  {
    path: '/profile',
    place: 'shell',
    keepWhenLeft: true,
    build: () => (
      <Page>
        <ProfileScreen />
      </Page>
    ),
  },
  {
    path: '/create-post',
    place: 'shell',
    build: () => (
      <Page>
        <CreatePostScreen />
      </Page>
    ),
  },
  {
    path: '/chat/:id',
    place: 'shell',
    checkExtra: optionalText,
    build: ({ params, extra }) => (
      <Page>
        <ChatRoomScreen roomId={params.id ?? ''} partnerId={typeof extra === 'string' ? extra : undefined} />
      </Page>
    ),
  },
  {
    path: '/post-detail',
    place: 'shell',
    checkExtra: postObject,
    build: ({ extra }) => (
      <Page>
        <PostDetailScreen post={extra as Post} />
      </Page>
    ),
  },
  {
    path: '/safety-alerts',
    place: 'shell',
    build: () => (
      <Page>
        <SafetyAlertsScreen />
      </Page>
    ),
  },
  {
    path: '/match-queue',
    place: 'shell',
    build: () => (
      <Page>
        <MatchQueueScreen />
      </Page>
    ),
  },
];

/**
 * The frame around every page but the splash (and around the shell, not again inside it): what
 * Paper's controls need, which comes with the pages' code.
 */
export function PageFrame({ children }: { children: ReactNode }) {
  return (
    <Page>
      <PaperFrame>{children}</PaperFrame>
    </Page>
  );
}

/** The frame of the shell route around its own page stack. */
export function ShellFrame({ children }: { children: ReactNode }) {
  return (
    <Page>
      <HomeShell>{children}</HomeShell>
    </Page>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
