// The pages after the splash (and the live-room bar), fetched as one piece
// while the splash shows. One piece on purpose: the web bundler moves every module that two
// on-demand pieces share into a chunk that loads before the first screen.
export { LoginScreen } from '../features/auth/screens/login-screen';
export { ChatRoomScreen } from '../features/chat/screens/chat-room-screen';
export { ChatScreen } from '../features/chat/screens/chat-screen';
export { MatchQueueScreen } from '../features/chat/screens/match-queue-screen';
export { DiscoverScreen } from '../features/discover/screens/discover-screen';
export { CreatePostScreen } from '../features/feed/screens/create-post-screen';
export { FeedScreen } from '../features/feed/screens/feed-screen';
export { PostDetailScreen } from '../features/feed/screens/post-detail-screen';
export { HomeShell } from '../features/home/screens/home-shell';
export { ProfileScreen } from '../features/profile/screens/profile-screen';
export { LiveRoomOverlay } from '../features/discover/widgets/live-room-overlay';
