import React, {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { Navigator } from './navigator';
import { nativeDriver } from '../theme';
import { coveredPageStyle } from './page-platform';
import type { AppRouter, PlainPage, RootEntry, RoutePage, ShellEntry, ShellPage, Transition } from './types';

/** Length of the page transitions. */
export const TRANSITION_MS = 300;

const NavigatorContext = createContext<AppRouter | null>(null);

interface PageScope {
  readonly params: Readonly<Record<string, string>>;
  readonly extra: unknown;
  /** Registers a back-request handler for this page; returns the removal. */
  readonly onBackRequest: (handler: () => boolean) => () => void;
  /** Takes this page away, wherever it lies in the stack. */
  readonly close?: () => void;
}

const noParams: Readonly<Record<string, string>> = Object.freeze({});
const PageContext = createContext<PageScope | null>(null);

/** Supplies the navigator to a subtree (the app's root does; tests may give a fake). */
export function NavigatorProvider({ router, children }: { router: AppRouter; children: ReactNode }) {
  return <NavigatorContext.Provider value={router}>{children}</NavigatorContext.Provider>;
}

/** Supplies a page's route arguments (tests of a single screen). */
export function RoutePageProvider({
  params = noParams,
  extra,
  children,
}: {
  params?: Readonly<Record<string, string>>;
  extra?: unknown;
  children: ReactNode;
}) {
  const [scope] = useState<PageScope>(() => ({ params, extra, onBackRequest: () => () => undefined }));
  return <PageContext.Provider value={scope}>{children}</PageContext.Provider>;
}

/** The navigator the current screen lives in. */
export function useRouter(): AppRouter {
  const router = useContext(NavigatorContext);
  if (!router) throw new Error('useRouter must be used inside the router (NavigatorProvider)');
  return router;
}

/** The location, re-rendering the caller whenever it changes. */
export function useLocation(): string {
  const router = useRouter();
  const subscribe = useCallback((onChange: () => void) => router.subscribe(onChange), [router]);
  return useSyncExternalStore(
    subscribe,
    () => router.location,
    () => router.location,
  );
}

/** The value attached to the current route page (push(path, value)); undefined on a plain page. */
export function useRouteExtra<T = unknown>(): T | undefined {
  return useContext(PageContext)?.extra as T | undefined;
}

/** The path parameters of the current route page, e.g. `{ id }` on `/chat/:id`. */
export function useRouteParams(): Readonly<Record<string, string>> {
  return useContext(PageContext)?.params ?? noParams;
}

/**
 * Answers back requests (hardware or browser back) while the calling page is
 * on top: return true to refuse the pop and handle it yourself.
 */
export function useBackRequest(handler: () => boolean): void {
  const scope = useContext(PageContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => scope?.onBackRequest(() => latest.current()), [scope]);
}

/**
 * Closes the calling page itself, even when other pages were opened above it
 * meanwhile; outside a navigator's page (a screen test) it pops the top page.
 */
export function useClosePage(): () => void {
  const scope = useContext(PageContext);
  const router = useRouter();
  return useCallback(() => {
    if (scope?.close) scope.close();
    else router.pop();
  }, [scope, router]);
}

/** Draws the navigator's stacks. Give it a `key` of the navigator's id so a new navigator remounts every page. */
export function RouterView({ router }: { router: Navigator }) {
  const subscribe = useCallback((onChange: () => void) => router.subscribe(onChange), [router]);
  const state = useSyncExternalStore(
    subscribe,
    () => router.state,
    () => router.state,
  );
  const items = state.root.map((entry) => ({
    key: entry.key,
    transition: entry.transition,
    content: <RootEntryView entry={entry} router={router} />,
  }));
  return (
    <NavigatorContext.Provider value={router}>
      <StackView items={items} />
    </NavigatorContext.Provider>
  );
}

const RootEntryView = memo(function RootEntryView({ entry, router }: { entry: RootEntry; router: Navigator }) {
  const content =
    entry.kind === 'shell' ? <ShellView shell={entry} router={router} /> : <PageView page={entry} router={router} />;
  const Frame = router.frame;
  if (!Frame || (entry.kind === 'route' && entry.route.bare)) return content;
  return <Frame>{content}</Frame>;
});

function ShellView({ shell, router }: { shell: ShellEntry; router: Navigator }) {
  const Frame = router.shell;
  const items: StackItem[] = shell.pages.map((page: ShellPage) => ({
    key: page.key,
    transition: page.transition,
    content: <PageView page={page} router={router} />,
  }));
  for (const page of shell.parked ?? []) {
    items.push({
      key: page.key,
      transition: page.transition,
      content: <PageView page={page} router={router} />,
      parked: true,
    });
  }
  const stack = <StackView items={items} />;
  return Frame ? <Frame>{stack}</Frame> : stack;
}

/** One page with its own scope (attached value, parameters, back handlers); redrawn only when the page changes. */
const PageView = memo(function PageView({ page, router }: { page: RoutePage | PlainPage; router: Navigator }) {
  const extra = extraOf(page);
  const params = paramsOf(page);
  const scope = useMemo<PageScope>(
    () => ({
      params,
      extra,
      onBackRequest: (handler) => router.registerBackHandler(page.key, handler),
      close: () => void router.closePage(page.key),
    }),
    [router, page.key, params, extra],
  );
  const content =
    page.kind === 'route' ? page.route.build({ params: page.params, extra: page.extra }) : page.spec.render();
  return <PageContext.Provider value={scope}>{content}</PageContext.Provider>;
});

const extraOf = (page: RoutePage | PlainPage) => (page.kind === 'route' ? page.extra : undefined);
const paramsOf = (page: RoutePage | PlainPage) => (page.kind === 'route' ? page.params : noParams);

interface StackItem {
  key: string;
  transition: Transition;
  content: ReactNode;
  /** Out of sight and out of reach, but mounted (a tab page left for another). */
  parked?: boolean;
}

/** Pages are drawn in the order they were made, so a page coming back from parking is never moved in the tree (a move would lose its scroll place). */
const madeOrder = (item: StackItem) => Number(/\d+$/.exec(item.key)?.[0] ?? 0);

/**
 * A stack of pages, all mounted (their state and scroll offsets survive).
 * Each page fills the stack; once the top page has fully entered, the pages
 * below it are hidden and none but the top one takes touches.
 */
function StackView({ items }: { items: StackItem[] }) {
  const [entered, setEntered] = useState<ReadonlySet<string>>(() => new Set());
  const markEntered = useCallback((key: string) => setEntered((s) => new Set(s).add(key)), []);
  const stack = items.filter((item) => !item.parked);
  let coveredBelow = -1;
  for (let i = stack.length - 1; i >= 0; i--) {
    const item = stack[i]!;
    if (item.transition === 'none' || entered.has(item.key)) {
      coveredBelow = i;
      break;
    }
  }
  const place = new Map(stack.map((item, i) => [item.key, i]));
  const drawn = stack.length === items.length ? items : [...items].sort((a, b) => madeOrder(a) - madeOrder(b));
  return (
    <View style={styles.fill}>
      {drawn.map((item) => {
        const i = place.get(item.key);
        return (
          <PageFrame
            key={item.key}
            pageKey={item.key}
            transition={item.transition}
            active={i === stack.length - 1}
            covered={i === undefined || i < coveredBelow}
            onEntered={markEntered}
          >
            {item.content}
          </PageFrame>
        );
      })}
    </View>
  );
}

function PageFrame({
  pageKey,
  transition,
  active,
  covered,
  onEntered,
  children,
}: {
  pageKey: string;
  transition: Transition;
  active: boolean;
  covered: boolean;
  onEntered: (key: string) => void;
  children: ReactNode;
}) {
  const { width } = useWindowDimensions();
  const [progress] = useState(() => new Animated.Value(transition === 'none' ? 1 : 0));
  // The entrance runs once, when the page is first mounted.
  const entrance = useRef({ transition, pageKey, onEntered });
  useEffect(() => {
    const { transition: kind, pageKey: key, onEntered: entered } = entrance.current;
    if (kind === 'none') return;
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: TRANSITION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver,
    });
    animation.start(({ finished }) => {
      if (finished) entered(key);
    });
    return () => animation.stop();
  }, [progress]);

  const motion =
    transition === 'fade'
      ? { opacity: progress }
      : transition === 'slide'
        ? { transform: [{ translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [width, 0] }) }] }
        : null;
  return (
    <Animated.View style={[styles.page, motion, { pointerEvents: active ? 'auto' : 'none' }]}>
      <View
        style={[styles.fill, covered && coveredPageStyle]}
        aria-hidden={covered}
        accessibilityElementsHidden={covered}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      >
        {children}
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { ...StyleSheet.absoluteFill },
});
