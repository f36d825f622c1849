/*
 * Pins down how directory JSON becomes LiveRoom values and how listener and room counts are shown.
 * The decoding tests separate two cases: an absent or null key takes its fallback, while a present
 * value of the wrong type throws a DecodeError. The card tests sit on both sides of each
 * threshold, so a change from > to >= in roomCardColor would show.
 */
import { DecodeError } from '../../../core/errors';
import { LiveRoom, ROOM_CARD_COLORS, roomCardColor, roomCountLabel } from './live-room';

describe('LiveRoom.fromJson', () => {
  it('gives every absent or null key its fallback', () => {
    const expected = { name: '', description: '', listenerCount: 0, hostName: 'Professional' };
    expect(LiveRoom.fromJson({})).toEqual(expected);
    expect(LiveRoom.fromJson({ name: null, description: null, listener_count: null, host_name: null })).toEqual(
      expected,
    );
  });

  it('reads a full room', () => {
    expect(
      LiveRoom.fromJson({ name: 'Calm', description: 'Breathing', listener_count: 12, host_name: 'Dr. Idra' }),
    ).toEqual({ name: 'Calm', description: 'Breathing', listenerCount: 12, hostName: 'Dr. Idra' });
  });

  it.each([
    ['a number for name', { name: 42 }],
    ['a list for description', { description: [] }],
    ['text for listener_count', { listener_count: '3' }],
    ['a fraction for listener_count', { listener_count: 1.5 }],
    ['a boolean for host_name', { host_name: true }],
    ['not an object', 'room'],
  ])('fails on %s', (_case, json) => {
    // Nothing is converted: '3' is not read as 3, and 1.5 is refused by the integer check, not
    // rounded.
    expect(() => LiveRoom.fromJson(json)).toThrow(DecodeError);
  });

  it('reads the list: absent or null "rooms" is none; a bad entry fails the whole list', () => {
    expect(LiveRoom.listFromJson({})).toEqual([]);
    expect(LiveRoom.listFromJson({ rooms: null })).toEqual([]);
    expect(LiveRoom.listFromJson({ rooms: [{ name: 'A' }, { name: 'B' }] }).map((r) => r.name)).toEqual(['A', 'B']);
    expect(() => LiveRoom.listFromJson({ rooms: {} })).toThrow(DecodeError);
    // The valid 'A' is lost too: map() stops at the 7, which is not an object, and the error
    // leaves listFromJson.
    expect(() => LiveRoom.listFromJson({ rooms: [{ name: 'A' }, 7] })).toThrow(DecodeError);
  });
});

describe('room cards', () => {
  it.each([
    [0, ROOM_CARD_COLORS.orange],
    [5, ROOM_CARD_COLORS.orange],
    [6, ROOM_CARD_COLORS.teal],
    [10, ROOM_CARD_COLORS.teal],
    [11, ROOM_CARD_COLORS.blue],
    [20, ROOM_CARD_COLORS.blue],
    [21, ROOM_CARD_COLORS.purple],
  ])('%i listeners give %s', (count, color) => {
    expect(roomCardColor(count)).toBe(color);
  });

  it.each([
    [0, '0 rooms'],
    [1, '1 room'],
    [2, '2 rooms'],
  ])('%i rooms read "%s"', (count, label) => {
    expect(roomCountLabel(count)).toBe(label);
  });
});
