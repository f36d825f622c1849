/*
 * Checks the route table through matchRoute: which paths exist, where they are placed, which
 * attached values they accept, and that a page's module runs only when the page is rendered. The
 * mocked screens record their names in mockRan, which is never reset, so the test that reads it
 * has to come before the others that render pages.
 */
import { screen } from '@testing-library/react-native';
import { matchRoute } from '../core/router';
import { makePost } from '../test-utils/factories';
import { renderWithRegistryAsync } from '../test-utils/render-with-registry';
import { routeTable } from './routes';

// The screens whose modules have run, in the order they ran.
const mockRan: string[] = [];
/**
 * Jest lifts the mock calls above the imports and lets their factories use outer names only if
 * they start with "mock". A factory runs at the first require of its module, so each name is
 * recorded once.
 */
function mockScreen(name: string) {
  mockRan.push(name);
  return { [name]: () => null };
}
jest.mock('../features/home/screens/home-shell', () => mockScreen('HomeShell'));
// routes.tsx imports the splash statically, so this factory runs during the imports, before
// mockRan is set; it therefore cannot use mockScreen.
jest.mock('../features/splash/screens/splash-screen', () => ({ SplashScreen: () => null }));
jest.mock('../features/auth/screens/login-screen', () => mockScreen('LoginScreen'));
jest.mock('../features/feed/screens/feed-screen', () => mockScreen('FeedScreen'));
jest.mock('../features/feed/screens/create-post-screen', () => mockScreen('CreatePostScreen'));
jest.mock('../features/feed/screens/post-detail-screen', () => mockScreen('PostDetailScreen'));
jest.mock('../features/chat/screens/chat-screen', () => mockScreen('ChatScreen'));
jest.mock('../features/chat/screens/chat-room-screen', () => mockScreen('ChatRoomScreen'));
jest.mock('../features/chat/screens/match-queue-screen', () => mockScreen('MatchQueueScreen'));

describe('the route table', () => {
  it("runs an on-demand page's code only when that page opens", async () => {
    const build = (location: string) => {
      const match = matchRoute(routeTable, location)!;
      return renderWithRegistryAsync(<>{match.route.build({ params: match.params, extra: {} })}</>);
    };
    await build('/feed');
    expect(mockRan).toEqual(['FeedScreen']);
    await build('/chat');
    expect(mockRan).toEqual(['FeedScreen', 'ChatScreen']);
  });

  // Only the row with a third column is rendered: DiscoverScreen is not mocked and must show that
  // text. The other rows check just the match and its place.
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

  // A null from checkExtra means accepted. { id: 'p1' } fails for want of createdAt, and null
  // needs its own test because its typeof is 'object' too.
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
