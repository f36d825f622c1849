// The pages after the splash and the login (and the live-room bar), fetched as one piece
// when the first of them opens (the login screen is a piece of its own, routes.tsx). One piece on purpose: the web bundler moves every module that two
// on-demand pieces share into a chunk that loads before the first screen.
//
// Fetching is cheap; running a page's modules is not (on a slow phone the whole
// piece took half a second in one go). So each entry runs its page's code only
// the first time the page opens: the feed never pays for the chat or the live rooms.
//
// A new page: an `import type` of its screen and one entry here (a `require` inside the
// function, so its code runs on demand; a plain import would run it with the splash), then
// `const YourScreen = onDemand('YourScreen')` and its route, wrapped in <Page>, in routes.tsx.
import type { RecoveryEntryScreen } from '../features/auth/screens/recovery-entry-screen';
import type { ChatRoomScreen } from '../features/chat/screens/chat-room-screen';
import type { ChatScreen } from '../features/chat/screens/chat-screen';
import type { MatchQueueScreen } from '../features/chat/screens/match-queue-screen';
import type { DiscoverScreen } from '../features/discover/screens/discover-screen';
import type { GuidelinesScreen } from '../features/moderation/screens/guidelines-screen';
import type { LiveRoomOverlay } from '../features/discover/widgets/live-room-overlay';
import type { CreatePostScreen } from '../features/feed/screens/create-post-screen';
import type { FeedScreen } from '../features/feed/screens/feed-screen';
import type { PostDetailScreen } from '../features/feed/screens/post-detail-screen';
import type { HomeShell } from '../features/home/screens/home-shell';
import type { ProfileScreen } from '../features/profile/screens/profile-screen';
import type { PaperFrame } from '../features/shared/widgets/paper-frame';
import type { SafetyAlertsScreen } from '../features/safety/screens/safety-alerts-screen';

export const pages = {
  RecoveryEntryScreen: (): typeof RecoveryEntryScreen =>
    require('../features/auth/screens/recovery-entry-screen').RecoveryEntryScreen,
  GuidelinesScreen: (): typeof GuidelinesScreen =>
    require('../features/moderation/screens/guidelines-screen').GuidelinesScreen,
  ChatRoomScreen: (): typeof ChatRoomScreen => require('../features/chat/screens/chat-room-screen').ChatRoomScreen,
  ChatScreen: (): typeof ChatScreen => require('../features/chat/screens/chat-screen').ChatScreen,
  MatchQueueScreen: (): typeof MatchQueueScreen =>
    require('../features/chat/screens/match-queue-screen').MatchQueueScreen,
  DiscoverScreen: (): typeof DiscoverScreen => require('../features/discover/screens/discover-screen').DiscoverScreen,
  CreatePostScreen: (): typeof CreatePostScreen =>
    require('../features/feed/screens/create-post-screen').CreatePostScreen,
  FeedScreen: (): typeof FeedScreen => require('../features/feed/screens/feed-screen').FeedScreen,
  PostDetailScreen: (): typeof PostDetailScreen =>
    require('../features/feed/screens/post-detail-screen').PostDetailScreen,
  HomeShell: (): typeof HomeShell => require('../features/home/screens/home-shell').HomeShell,
  ProfileScreen: (): typeof ProfileScreen => require('../features/profile/screens/profile-screen').ProfileScreen,
  LiveRoomOverlay: (): typeof LiveRoomOverlay =>
    require('../features/discover/widgets/live-room-overlay').LiveRoomOverlay,
  PaperFrame: (): typeof PaperFrame => require('../features/shared/widgets/paper-frame').PaperFrame,
  SafetyAlertsScreen: (): typeof SafetyAlertsScreen =>
    require('../features/safety/screens/safety-alerts-screen').SafetyAlertsScreen,
};

export type PageName = keyof typeof pages;
