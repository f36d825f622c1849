import React, { type ReactNode } from 'react';
import type { RouteDef } from '../core/router';
import { LoginScreen } from '../features/auth/screens/login-screen';
import { DiscoverScreen } from '../features/discover/screens/discover-screen';
import { HomeShell } from '../features/home/screens/home-shell';
import { SplashScreen } from '../features/splash/screens/splash-screen';
import { PlaceholderScreen, ProfilePlaceholderScreen } from './placeholder-screens';

/** Where every navigator starts. */
export const INITIAL_LOCATION = '/splash';

const optionalText = (extra: unknown) =>
  extra === undefined || extra === null || typeof extra === 'string' ? null : 'the attached value must be text';

// Any non-null object for now; the Post type will narrow it.
const postObject = (extra: unknown) =>
  typeof extra === 'object' && extra !== null ? null : 'the attached value must be a Post';

/**
 * The route table. `/chat/:id` is a sibling of `/chat`: opening a room
 * replaces the tab page rather than stacking on the chat list.
 */
export const routeTable: readonly RouteDef[] = [
  { path: '/splash', place: 'top', build: () => <SplashScreen /> },
  { path: '/login', place: 'top', build: () => <LoginScreen /> },
  { path: '/feed', place: 'shell', build: () => <PlaceholderScreen title="Feed" /> },
  { path: '/discover', place: 'shell', build: () => <DiscoverScreen /> },
  { path: '/chat', place: 'shell', build: () => <PlaceholderScreen title="Chat" /> },
  { path: '/profile', place: 'shell', build: () => <ProfilePlaceholderScreen /> },
  { path: '/create-post', place: 'shell', build: () => <PlaceholderScreen title="Create post" /> },
  {
    path: '/chat/:id',
    place: 'shell',
    checkExtra: optionalText,
    build: ({ params }) => <PlaceholderScreen title="Chat room" detail={params.id} />,
  },
  {
    path: '/post-detail',
    place: 'shell',
    checkExtra: postObject,
    build: () => <PlaceholderScreen title="Post detail" />,
  },
  { path: '/match-queue', place: 'shell', build: () => <PlaceholderScreen title="Match queue" /> },
];

/** The frame of the shell route around its own page stack. */
export function ShellFrame({ children }: { children: ReactNode }) {
  return <HomeShell>{children}</HomeShell>;
}
