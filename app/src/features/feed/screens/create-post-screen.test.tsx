/*
 * Checks the post composer at two levels: addTags and contentProblem as plain functions over
 * tables of cases, then the rendered screen, driven through its accessible labels. The screen runs
 * against a FeedNotifier whose createPost is a Jest mock, so a test can hold a send open, make it
 * fail or read its arguments. A refused draft is checked both by the message on screen and by
 * createPost not being called. Closing is read from the router's recorded calls.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ApiError } from '../../../core/errors';
import { overrideWith } from '../../../core/providers';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { FeedNotifier, feedProvider } from '../providers/feed-provider';
import { addTags, contentProblem, CreatePostScreen } from './create-post-screen';

/**
 * Each pair is a label for the test name and a text without a visible mark. trim() leaves these
 * characters in place, so a check for an empty trimmed string would let them through.
 */
const INVISIBLE_ONLY = [
  ['zero-width spaces', '\u200b\u200b'],
  ['an Arabic letter mark', '\u061c'],
  ['tag characters', '\u{e0020}\u{e0041}\u{e007f}'],
  ['musical formatting', '\u{1d173}\u{1d17a}'],
  ['a Hangul filler and a blank Braille cell', '\u3164\u2800'],
] as const;

/**
 * Builds one notifier and hands that same object to the override, so the screen's send reaches the
 * given mock. The createPost field shadows the inherited method on the instance.
 */
function feedWith(createPost: FeedNotifier['createPost']) {
  const feed = new (class extends FeedNotifier {
    override build() {
      return Promise.resolve([]);
    }
    override createPost = createPost;
  })();
  return overrideWith(feedProvider, () => feed);
}

const long = 'x'.repeat(41);
/**
 * t0 to t9, a list exactly at the limit, so one more new tag must be refused.
 */
const ten = Array.from({ length: 10 }, (_, i) => `t${i}`);

describe('addTags', () => {
  // Columns are the test name, the tags before, the typed text, the tags after, what stays in the
  // field and the refusal. For "ok" plus 41 x's, "ok" joins the list while the long word comes
  // back with one "#" in front.
  it.each<[string, readonly string[], string, readonly string[], string, string | null]>([
    ['trims the tag', [], '  calm  ', ['calm'], '', null],
    ['keeps the field for an exact repeat', ['calm'], 'calm', ['calm'], 'calm', null],
    ['is case-sensitive', ['calm'], 'Calm', ['calm', 'Calm'], '', null],
    ['adds nothing for only spaces', [], '   ', [], '   ', null],
    ['does not double a typed #', [], '#tired', ['tired'], '', null],
    ['splits on spaces and commas', [], '#a #b, c,,d', ['a', 'b', 'c', 'd'], '', null],
    ['skips a repeat among new words', ['a'], 'a b', ['a', 'b'], '', null],
    ['refuses a tag over 40 characters', [], `ok ${long}`, ['ok'], `#${long}`, 'A tag can be at most 40 characters.'],
    ['takes 40 characters', [], 'y'.repeat(40), ['y'.repeat(40)], '', null],
    ['refuses the 11th tag', ten, 'eleven', ten, '#eleven', 'A post can have at most 10 tags.'],
  ])('%s', (_name, tags, typed, expected, rest, refusal) => {
    expect(addTags(tags, typed)).toEqual({ tags: expected, rest, refusal });
  });
});

describe('contentProblem', () => {
  // The limit counts the trimmed text: the last case has 1 + 2,000 + 2 = 2,003 characters as typed
  // and still passes.
  it.each<[string, string, string | null]>([
    ['2,000 characters', 'a'.repeat(2000), null],
    ['2,001 characters', 'a'.repeat(2001), 'A post can be at most 2,000 characters — 1 too many.'],
    ['spaces around do not count', ` ${'a'.repeat(2000)}  `, null],
  ])('%s', (_name, text, expected) => {
    expect(contentProblem(text)).toBe(expected);
  });
});

describe('CreatePostScreen', () => {
  it('opens on General with no tags; adds and removes tags; a repeat keeps the field', async () => {
    await renderWithRegistryAsync(<CreatePostScreen />, { overrides: [feedWith(jest.fn())] });
    expect(screen.getByRole('radio', { name: 'General' }).props.accessibilityState.selected).toBe(true);
    const field = screen.getByLabelText('Tag');
    fireEvent.changeText(field, ' calm ');
    fireEvent.press(screen.getByRole('button', { name: 'Add Tag' }));
    expect(screen.getByText('#calm')).toBeTruthy();
    expect(field.props.value).toBe('');
    fireEvent.changeText(field, 'calm');
    fireEvent(field, 'submitEditing');
    expect(screen.getAllByText('#calm')).toHaveLength(1);
    expect(field.props.value).toBe('calm');
    fireEvent.press(screen.getByRole('button', { name: 'Remove tag calm' }));
    expect(screen.queryByText('#calm')).toBeNull();
  });

  it.each(INVISIBLE_ONLY)('refuses text of only %s, as the service would, and such a tag', async (_what, text) => {
    const createPost = jest.fn();
    await renderWithRegistryAsync(<CreatePostScreen />, { overrides: [feedWith(createPost)] });
    fireEvent.changeText(screen.getByLabelText('Post text'), ` ${text} `);
    fireEvent.press(screen.getByRole('button', { name: 'Post' }));
    expect(await screen.findByText('Post content cannot be empty.')).toBeTruthy();
    expect(createPost).not.toHaveBeenCalled();
    expect(addTags([], text).tags).toEqual([]);
  });

  it('shows a counter near the limit, refuses a text too long and an 11th tag in words, sends nothing', async () => {
    const createPost = jest.fn();
    await renderWithRegistryAsync(<CreatePostScreen />, { overrides: [feedWith(createPost)] });
    const text = screen.getByLabelText('Post text');
    // 1,799 is the last length without a counter, which starts at 2,000 − 200 = 1,800.
    fireEvent.changeText(text, 'a'.repeat(1799));
    expect(screen.queryByText(/\/ 2,000/)).toBeNull();
    fireEvent.changeText(text, 'a'.repeat(1800));
    expect(screen.getByText('1,800 / 2,000')).toBeTruthy();
    expect(screen.getByLabelText('200 characters left')).toBeTruthy();
    fireEvent.changeText(text, 'a'.repeat(2003));
    expect(screen.getByLabelText('3 characters over the limit of 2,000')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Post' }));
    expect(await screen.findByText('A post can be at most 2,000 characters — 3 too many.')).toBeTruthy();

    const field = screen.getByLabelText('Tag');
    fireEvent.changeText(field, ten.join(' '));
    fireEvent.press(screen.getByRole('button', { name: 'Add Tag' }));
    expect(screen.getByText('10 of 10 tags')).toBeTruthy();
    fireEvent.changeText(field, '#eleven');
    fireEvent.press(screen.getByRole('button', { name: 'Add Tag' }));
    expect(screen.getByText('A post can have at most 10 tags.')).toBeTruthy();
    expect(field.props.value).toBe('#eleven');
    // Removing a tag also clears the refusal, so the note under the field goes back from the
    // reason to the count.
    fireEvent.press(screen.getByRole('button', { name: 'Remove tag t0' }));
    expect(screen.getByText('9 of 10 tags')).toBeTruthy();
    expect(createPost).not.toHaveBeenCalled();
  });

  it('refuses text of only spaces and line breaks', async () => {
    const createPost = jest.fn();
    await renderWithRegistryAsync(<CreatePostScreen />, { overrides: [feedWith(createPost)] });
    fireEvent.changeText(screen.getByLabelText('Post text'), '  \n \n ');
    fireEvent.press(screen.getByRole('button', { name: 'Post' }));
    expect(await screen.findByText('Post content cannot be empty.')).toBeTruthy();
    expect(createPost).not.toHaveBeenCalled();
  });

  it('two quick presses send one post: trimmed text, chosen topic, tags; then it closes', async () => {
    // The promise's executor runs when createPost is called and stores resolve here, so the send
    // stays open until the test calls finish. The "!" tells TypeScript that the assignment happens
    // before use.
    let finish!: () => void;
    const createPost = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { router } = await renderWithRegistryAsync(<CreatePostScreen />, { overrides: [feedWith(createPost)] });
    fireEvent.press(screen.getByRole('radio', { name: 'Advice' }));
    fireEvent.changeText(screen.getByLabelText('Tag'), 'sleep');
    fireEvent.press(screen.getByRole('button', { name: 'Add Tag' }));
    fireEvent.changeText(screen.getByLabelText('Post text'), '  hello  ');
    const post = screen.getByRole('button', { name: 'Post' });
    fireEvent.press(post);
    // The first send is still open here, so this press meets the sending flag or the disabled
    // button and must not reach createPost.
    fireEvent.press(post);
    expect(createPost).toHaveBeenCalledTimes(1);
    expect(createPost).toHaveBeenCalledWith('hello', 'Advice', ['sleep'], expect.any(String));
    expect(screen.getByRole('button', { name: 'Post' }).props.accessibilityState).toMatchObject({ disabled: true });
    // Resolving inside an async act lets the submit handler go on after its await, including the
    // pop, before the router is read.
    await act(async () => finish());
    expect(router.calls).toEqual([{ op: 'pop' }]);
  });

  it('a failed send shows the error and keeps what was typed', async () => {
    const createPost = jest.fn(async () => {
      throw new ApiError('badResponse', 'HTTP 400', {
        status: 400,
        data: { error: 'tags: must hold at most 10 tags' },
      });
    });
    const { router } = await renderWithRegistryAsync(<CreatePostScreen />, { overrides: [feedWith(createPost)] });
    fireEvent.changeText(screen.getByLabelText('Post text'), 'hello');
    // The async act waits for the rejection and the catch block that follows it, so the message is
    // on screen when the next line looks.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Post' })));
    expect(screen.getByText('Error: Tags: must hold at most 10 tags.')).toBeTruthy();
    expect(screen.getByLabelText('Post text').props.value).toBe('hello');
    expect(router.calls).toEqual([]);
  });

  it('sends the same post again under the same key, and an edited one under a new key', async () => {
    // The four-argument type lets the test read the optional key as call[3]. A receive timeout
    // leaves open whether the post was stored, which is the case where a repeated key matters.
    const createPost = jest.fn<Promise<void>, [string, string, readonly string[], string?]>(async () => {
      throw new ApiError('receiveTimeout', 'Receive timeout after 3000 ms');
    });
    await renderWithRegistryAsync(<CreatePostScreen />, { overrides: [feedWith(createPost)] });
    // Waiting in act lets the finally block reset the sending flag; without it the second send
    // would be dropped as a double press.
    const send = async () => act(async () => fireEvent.press(screen.getByRole('button', { name: 'Post' })));
    fireEvent.changeText(screen.getByLabelText('Post text'), 'hello');
    await send();
    await send();
    fireEvent.changeText(screen.getByLabelText('Post text'), 'hello again');
    await send();
    const keys = createPost.mock.calls.map((call) => call[3]);
    // The key is 32 lower-case hexadecimal digits. Calls 1 and 2 carry "hello" and share it; call
    // 3 carries "hello again" and must not.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});
