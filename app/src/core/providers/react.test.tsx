/*
 * Checks how changes of a derived provider reach its watchers: how often a component subscribes
 * and renders, and when a listener is told. The shared setup feeds a notifier's state into a
 * provider that makes a new object on each build; the tests change the source and count what
 * follows. A closing table runs equalValues directly on pairs of values.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { createRegistry, Notifier, notifierProvider, provider, RegistryProvider, useWatch, type Registry } from '.';
import { equalValues } from './equal';

class Source extends Notifier<{ n: number; tag: string }> {
  build() {
    return { n: 0, tag: 'a' };
  }
  /**
   * Varying n alone changes the source without changing what the derived provider takes from it.
   */
  set(n: number, tag: string) {
    this.state = { n, tag };
  }
}

function setup() {
  const source = notifierProvider('source', () => new Source());
  // Derived: a fresh object on every rebuild, equal whenever the tag is.
  const tagged = provider('tagged', (ref) => ({ tag: ref.watch(source).tag, list: [1, 2] }));
  const registry = createRegistry();
  let renders = 0;
  function Probe() {
    renders++;
    return <Text>{useWatch(tagged).tag}</Text>;
  }
  // The count is handed out through a function, since a plain number would be copied here while
  // still 0.
  return { source, tagged, registry, Probe, renders: () => renders };
}

function countListens(registry: Registry): () => number {
  // The spy still calls the real method, so subscriptions work as usual. It must be in place
  // before the first render to count the one made on mount.
  const listen = jest.spyOn(registry, 'listen');
  return () => listen.mock.calls.length;
}

describe('useWatch', () => {
  it('subscribes once however often the component re-renders', async () => {
    const { registry, Probe } = setup();
    const listens = countListens(registry);
    const view = render(
      <RegistryProvider registry={registry}>
        <Probe />
      </RegistryProvider>,
    );
    await act(async () => {});
    const afterMount = listens();
    for (let i = 0; i < 100; i++) {
      view.rerender(
        <RegistryProvider registry={registry}>
          <Probe />
        </RegistryProvider>,
      );
    }
    expect(afterMount).toBe(1);
    expect(listens()).toBe(afterMount);
  });

  it('re-renders for a derived value that changed, never for one rebuilt equal', async () => {
    const { source, registry, Probe, renders } = setup();
    const view = render(
      <RegistryProvider registry={registry}>
        <Probe />
      </RegistryProvider>,
    );
    await act(async () => {});
    const before = renders();
    // n runs from 1 to 50 while the tag stays 'a', so each rebuild gives { tag: 'a', list: [1, 2]
    // } again.
    for (let i = 1; i <= 50; i++) await act(async () => registry.notifier(source).set(i, 'a'));
    expect(renders()).toBe(before);
    await act(async () => registry.notifier(source).set(51, 'b'));
    expect(renders()).toBe(before + 1);
    expect(view.getByText('b')).toBeTruthy();
  });

  it('keeps the old derived instance, and notifies no listener, after an equal rebuild', async () => {
    const { source, tagged, registry } = setup();
    const first = registry.read(tagged);
    const seen: unknown[] = [];
    registry.listen(tagged, (_p, next) => seen.push(next));
    registry.notifier(source).set(1, 'a');
    await Promise.resolve();
    // toBe compares identity, so a new object with the same contents would fail here.
    expect(registry.read(tagged)).toBe(first);
    expect(seen).toEqual([]);
    registry.notifier(source).set(2, 'c');
    await Promise.resolve();
    expect(seen).toEqual([{ tag: 'c', list: [1, 2] }]);
  });
});

describe('equalValues', () => {
  class Box {
    constructor(readonly v: number) {}
  }
  const shared = new Box(1);
  // In 'a missing key' both objects have two keys and the unmatched values are undefined, so only
  // the own-property check tells them apart. The two new Box instances hold the same number but
  // are not plain objects, so they differ, while shared passes by identity.
  it.each<[string, unknown, unknown, boolean]>([
    ['numbers', 1, 1, true],
    ['NaN', NaN, NaN, true],
    ['different numbers', 1, 2, false],
    ['null and an object', null, {}, false],
    ['nested plain data', { a: [1, { b: 'x' }] }, { a: [1, { b: 'x' }] }, true],
    ['a nested difference', { a: [1, { b: 'x' }] }, { a: [1, { b: 'y' }] }, false],
    ['a missing key', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['arrays of other lengths', [1], [1, 1], false],
    ['an array and an object', [], {}, false],
    ['equal dates', new Date(5), new Date(5), true],
    ['other dates', new Date(5), new Date(6), false],
    ['two instances of a class', new Box(1), new Box(1), false],
    ['one instance of a class', shared, shared, true],
  ])('%s: %p', (_name, a, b, equal) => {
    expect(equalValues(a, b)).toBe(equal);
  });
});
