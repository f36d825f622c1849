/*
 * Checks how an avatar id becomes a picture, first through the two lookup functions and then
 * through the rendered widget. Pictures are recognised by the file path in their source, and sizes
 * and colours by the flattened style. The last test fires image errors by hand to walk through the
 * fallbacks in order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { AvatarSize, UserAvatarWidget, avatarPicture, resolveAvatarId } from './user-avatar-widget';

/**
 * Under React Native's Jest preset a required image becomes an object with its path in `testUri`,
 * which is what tells the pictures apart here.
 */
const uriOf = (source: unknown) => (source as { testUri: string }).testUri;

describe('resolveAvatarId', () => {
  // This step only translates: "bot" is mapped and a missing id gets the default, while an unknown
  // one such as `avatar_99` passes through unchanged. Replacing it is left to `avatarPicture`.
  it.each([
    ['bot', 'avatar_bot'],
    [null, 'avatar_1'],
    [undefined, 'avatar_1'],
    ['avatar_4', 'avatar_4'],
    ['avatar_99', 'avatar_99'],
    ['', ''],
  ])('%p → %p', (id, expected) => {
    expect(resolveAvatarId(id)).toBe(expected);
  });
});

describe('avatarPicture', () => {
  // `constructor` exists on every plain object through its prototype, so a bare lookup would find
  // a function instead of a picture. The case holds the lookup to the table's own keys.
  it.each([
    ['avatar_bot', 'avatar_bot'],
    ['avatar_6', 'avatar_6'],
    ['avatar_99', 'avatar_1'],
    ['constructor', 'avatar_1'],
    ['', 'avatar_1'],
  ])('%p shows the %p picture', (id, shown) => {
    const picture = avatarPicture(id);
    expect(picture.id).toBe(shown);
    expect(uriOf(picture.source)).toContain(`assets/avatars/${shown}.png`);
  });
});

describe('UserAvatarWidget', () => {
  // Runs both steps together: an id the app does not know passes the first unchanged and gets the
  // default picture in the second.
  it.each([
    ['bot', 'avatar_bot'],
    [null, 'avatar_1'],
    ['made_up_by_the_service', 'avatar_1'],
  ])('draws %p as %p', (id, shown) => {
    render(<UserAvatarWidget avatarId={id} size={AvatarSize.small} />);
    const image = screen.getByTestId('user-avatar-image');
    expect(uriOf(image.props.source)).toContain(`${shown}.png`);
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: 32, height: 32, borderRadius: 16 });
  });

  it('a large highlighted avatar is 80 across with a 2-unit ring, the picture 76, and a glow', () => {
    render(<UserAvatarWidget avatarId="avatar_2" size={AvatarSize.large} highlighted />);
    const box = StyleSheet.flatten(screen.getByTestId('user-avatar').props.style);
    expect(box).toMatchObject({ width: 80, height: 80, borderRadius: 40, borderWidth: 2, borderColor: '#6C63FF' });
    expect(box.boxShadow).toBe('0 0 8px 1px rgba(108, 99, 255, 0.3)');
    // The ring takes 2 units on each side of the box: 80 - 2 × 2 = 76.
    expect(StyleSheet.flatten(screen.getByTestId('user-avatar-image').props.style)).toMatchObject({ width: 76 });
  });

  it('a plain avatar has neither ring nor glow', () => {
    render(<UserAvatarWidget avatarId="avatar_2" size={AvatarSize.medium} />);
    const box = StyleSheet.flatten(screen.getByTestId('user-avatar').props.style);
    expect(box).toMatchObject({ width: 48 });
    // The keys must be absent, not zero, because the ring and glow styles are only merged in when
    // `highlighted` is set.
    expect(box.borderWidth).toBeUndefined();
    expect(box.boxShadow).toBeUndefined();
  });

  it('falls back to avatar_1 when a picture fails, then to a person icon', async () => {
    render(<UserAvatarWidget avatarId="avatar_3" size={AvatarSize.large} />);
    // The first error marks `avatar_3` as failed and brings up the default. The second marks
    // `avatar_1` too, which leaves no picture to try, so the icon takes over.
    fireEvent(screen.getByTestId('user-avatar-image'), 'error');
    expect(uriOf(screen.getByTestId('user-avatar-image').props.source)).toContain('avatar_1.png');
    fireEvent(screen.getByTestId('user-avatar-image'), 'error');
    await act(async () => undefined); // the icon font settles
    expect(screen.queryByTestId('user-avatar-image')).toBeNull();
    const placeholder = StyleSheet.flatten(screen.getByTestId('user-avatar-placeholder').props.style);
    // Without a ring the placeholder fills the full 80 units, so the layout does not shift when
    // the pictures fail.
    expect(placeholder).toMatchObject({ width: 80, backgroundColor: 'rgba(108, 99, 255, 0.1)' });
  });
});
