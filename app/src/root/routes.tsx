import React, { type ReactNode } from 'react';
import type { RouteDef } from '../core/router';
import { LoginScreen } from '../features/auth/screens/login-screen';
import { ChatRoomScreen } from '../features/chat/screens/chat-room-screen';
import { ChatScreen } from '../features/chat/screens/chat-screen';
import { MatchQueueScreen } from '../features/chat/screens/match-queue-screen';
import { DiscoverScreen } from '../features/discover/screens/discover-screen';
import { CreatePostScreen } from '../features/feed/screens/create-post-screen';
import { FeedScreen } from '../features/feed/screens/feed-screen';
import { PostDetailScreen } from '../features/feed/screens/post-detail-screen';
import type { Post } from '../features/feed/models/post';
import { HomeShell } from '../features/home/screens/home-shell';
import { ProfileScreen } from '../features/profile/screens/profile-screen';
import { SplashScreen } from '../features/splash/screens/splash-screen';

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
  { path: '/splash', place: 'top', build: () => <SplashScreen /> },
  { path: '/login', place: 'top', build: () => <LoginScreen /> },
  { path: '/feed', place: 'shell', build: () => <FeedScreen /> },
  { path: '/discover', place: 'shell', build: () => <DiscoverScreen /> },
  { path: '/chat', place: 'shell', build: () => <ChatScreen /> },
  { path: '/profile', place: 'shell', build: () => <ProfileScreen /> },
  { path: '/create-post', place: 'shell', build: () => <CreatePostScreen /> },
  {
    path: '/chat/:id',
    place: 'shell',
    checkExtra: optionalText,
    build: ({ params, extra }) => (
      <ChatRoomScreen roomId={params.id ?? ''} partnerId={typeof extra === 'string' ? extra : undefined} />
    ),
  },
  {
    path: '/post-detail',
    place: 'shell',
    checkExtra: postObject,
    build: ({ extra }) => <PostDetailScreen post={extra as Post} />,
  },
  { path: '/match-queue', place: 'shell', build: () => <MatchQueueScreen /> },
];

/** The frame of the shell route around its own page stack. */
export function ShellFrame({ children }: { children: ReactNode }) {
  return <HomeShell>{children}</HomeShell>;
}
