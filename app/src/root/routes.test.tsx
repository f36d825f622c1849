import { screen } from '@testing-library/react-native';
import { matchRoute } from '../core/router';
import { makePost } from '../test-utils/factories';
import { renderWithRegistryAsync } from '../test-utils/render-with-registry';
import { routeTable } from './routes';

jest.mock('../features/home/screens/home-shell', () => ({ HomeShell: () => null }));
jest.mock('../features/splash/screens/splash-screen', () => ({ SplashScreen: () => null }));
jest.mock('../features/auth/screens/login-screen', () => ({ LoginScreen: () => null }));
jest.mock('../features/feed/screens/feed-screen', () => ({ FeedScreen: () => null }));
jest.mock('../features/feed/screens/create-post-screen', () => ({ CreatePostScreen: () => null }));
jest.mock('../features/feed/screens/post-detail-screen', () => ({ PostDetailScreen: () => null }));
jest.mock('../features/chat/screens/chat-screen', () => ({ ChatScreen: () => null }));
jest.mock('../features/chat/screens/chat-room-screen', () => ({ ChatRoomScreen: () => null }));
jest.mock('../features/chat/screens/match-queue-screen', () => ({ MatchQueueScreen: () => null }));

describe('the route table', () => {
  it.each([
    ['/splash', 'top', undefined],
    ['/login', 'top', undefined],
    ['/feed', 'shell', undefined],
    ['/discover', 'shell', 'Discover'],
    ['/chat', 'shell', undefined],
    ['/profile', 'shell', undefined],
    ['/create-post', 'shell', undefined],
    ['/chat/r1', 'shell', undefined],
    ['/post-detail', 'shell', undefined],
    ['/match-queue', 'shell', undefined],
  ])('opens %s (%s)', async (location, place, placeholder) => {
    const match = matchRoute(routeTable, location)!;
    expect(match.route.place).toBe(place);
    if (placeholder) {
      await renderWithRegistryAsync(<>{match.route.build({ params: match.params, extra: {} })}</>);
      expect(screen.getByText(placeholder)).toBeTruthy();
    }
  });

  it('has nothing at "/" and no settings path', () => {
    expect(matchRoute(routeTable, '/')).toBeNull();
    expect(matchRoute(routeTable, '/settings')).toBeNull();
  });

  it.each<[string, unknown, boolean]>([
    ['/chat/r1', undefined, true],
    ['/chat/r1', 'partner', true],
    ['/chat/r1', 7, false],
    ['/post-detail', makePost({ id: 'p1' }), true],
    ['/post-detail', { id: 'p1' }, false],
    ['/post-detail', undefined, false],
    ['/post-detail', null, false],
    ['/post-detail', 'p1', false],
  ])('%s with %p as its attached value is valid: %p', (location, extra, valid) => {
    const { route } = matchRoute(routeTable, location)!;
    expect(route.checkExtra!(extra) === null).toBe(valid);
  });
});
