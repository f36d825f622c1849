import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ApiError } from '../../../core/errors';
import { overrideWith } from '../../../core/providers';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { FeedNotifier, feedProvider } from '../providers/feed-provider';
import { addTag, CreatePostScreen } from './create-post-screen';

function feedWith(createPost: FeedNotifier['createPost']) {
  const feed = new (class extends FeedNotifier {
    override build() {
      return Promise.resolve([]);
    }
    override createPost = createPost;
  })();
  return overrideWith(feedProvider, () => feed);
}

describe('addTag', () => {
  it.each<[string, readonly string[], string, readonly string[] | null]>([
    ['trims the tag', [], '  calm  ', ['calm']],
    ['refuses an exact repeat', ['calm'], 'calm', null],
    ['is case-sensitive', ['calm'], 'Calm', ['calm', 'Calm']],
    ['refuses only spaces', [], '   ', null],
    ['keeps a typed # and inner spaces', [], '#so tired', ['#so tired']],
  ])('%s', (_name, tags, typed, expected) => {
    expect(addTag(tags, typed)).toEqual(expected);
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

  it('refuses text of only spaces and line breaks', async () => {
    const createPost = jest.fn();
    await renderWithRegistryAsync(<CreatePostScreen />, { overrides: [feedWith(createPost)] });
    fireEvent.changeText(screen.getByLabelText('Post text'), '  \n \n ');
    fireEvent.press(screen.getByRole('button', { name: 'Post' }));
    expect(await screen.findByText('Post content cannot be empty.')).toBeTruthy();
    expect(createPost).not.toHaveBeenCalled();
  });

  it('two quick presses send one post: trimmed text, chosen topic, tags; then it closes', async () => {
    let finish!: () => void;
    const createPost = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { router } = await renderWithRegistryAsync(<CreatePostScreen />, { overrides: [feedWith(createPost)] });
    fireEvent.press(screen.getByRole('radio', { name: 'Advice' }));
    fireEvent.changeText(screen.getByLabelText('Tag'), 'sleep');
    fireEvent.press(screen.getByRole('button', { name: 'Add Tag' }));
    fireEvent.changeText(screen.getByLabelText('Post text'), '  hello  ');
    const post = screen.getByRole('button', { name: 'Post' });
    fireEvent.press(post);
    fireEvent.press(post);
    expect(createPost).toHaveBeenCalledTimes(1);
    expect(createPost).toHaveBeenCalledWith('hello', 'Advice', ['sleep'], expect.any(String));
    expect(screen.getByRole('button', { name: 'Post' }).props.accessibilityState).toMatchObject({ disabled: true });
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
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Post' })));
    expect(screen.getByText('Error: Tags: must hold at most 10 tags.')).toBeTruthy();
    expect(screen.getByLabelText('Post text').props.value).toBe('hello');
    expect(router.calls).toEqual([]);
  });

  it('sends the same post again under the same key, and an edited one under a new key', async () => {
    const createPost = jest.fn<Promise<void>, [string, string, readonly string[], string?]>(async () => {
      throw new ApiError('receiveTimeout', 'Receive timeout after 3000 ms');
    });
    await renderWithRegistryAsync(<CreatePostScreen />, { overrides: [feedWith(createPost)] });
    const send = async () => act(async () => fireEvent.press(screen.getByRole('button', { name: 'Post' })));
    fireEvent.changeText(screen.getByLabelText('Post text'), 'hello');
    await send();
    await send();
    fireEvent.changeText(screen.getByLabelText('Post text'), 'hello again');
    await send();
    const keys = createPost.mock.calls.map((call) => call[3]);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});
