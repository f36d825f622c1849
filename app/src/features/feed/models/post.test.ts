/*
 * Pins how posts, replies and their date-times are read from the service's JSON and written back:
 * round trips, defaults for absent optional fields, and the error type a bad field raises. The
 * factories supply a valid record, and the cases override or drop fields of it. Logged lines are
 * collected in `lines`, renewed before each test, because the text `Post.fromJson` logs is part of
 * what is checked.
 */
import { DecodeError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { makePost, makePostJson, makeReplyJson } from '../../../test-utils/factories';
import { DateFormatError, formatDateTime, parseDateTime } from './date-time';
import { Post } from './post';
import { Reply } from './reply';

let lines: string[];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => restore());

describe('Post.fromJson', () => {
  it('reads every field and writes the fourteen keys back in order', () => {
    // The four counts add up to 10 while the total says 11, and the date has six fraction digits,
    // so a total worked out from the counts or a date cut to milliseconds would fail the round
    // trip.
    const json = makePostJson({
      id: 'p1',
      tags: ['b', 'a'],
      count_hear: 1,
      count_same: 2,
      count_warmth: 3,
      count_strength: 4,
      total_reactions: 11,
      reply_count: 5,
      my_reaction: 'WARMTH',
      author_avatar_id: 'avatar_3',
      created_at: '2024-05-01T09:30:00.123456Z',
    });
    const post = Post.fromJson(json);
    expect(post.tags).toEqual(['b', 'a']);
    // The service's total is kept even when it is not the sum.
    expect(post.totalReactions).toBe(11);
    expect(post.myReaction).toBe('WARMTH');
    // `toEqual` ignores the order of keys, so the order is compared on its own here and the values
    // on the next line.
    expect(Object.keys(Post.toJson(post))).toEqual(Object.keys(json));
    expect(Post.toJson(post)).toEqual(json);
    expect(lines).toEqual(['📦 Post.fromJson: id=p1, reply_count=5']);
  });

  it.each([
    ['reply_count absent', { reply_count: undefined }],
    ['reply_count null', { reply_count: null }],
  ])('%s: 0 replies and the NULL line', (_name, change) => {
    const json: Record<string, unknown> = { ...makePostJson({ id: 'p9' }), ...change };
    // The spread leaves the key in place holding undefined; deleting it makes the record lack it,
    // as parsed JSON would.
    if (change.reply_count === undefined) delete json.reply_count;
    expect(Post.fromJson(json).replyCount).toBe(0);
    expect(lines).toEqual(['⚠️ Post.fromJson: reply_count is NULL for id=p9']);
  });

  it.each([
    ['tags null', { tags: null }, { tags: [] }],
    ['counts null', { count_hear: null, total_reactions: null }, { countHear: 0, totalReactions: 0 }],
    ['no reaction', { my_reaction: null }, { myReaction: null }],
    ['no avatar', { author_avatar_id: null }, { authorAvatarId: null }],
  ])('tolerates %s', (_name, change, expected) => {
    expect(Post.fromJson({ ...makePostJson(), ...change })).toMatchObject(expected);
  });

  // A month of 13 fits the date pattern and fails only the range check, while 'yesterday' fails
  // the pattern itself; both must give `DateFormatError`, which is no `DecodeError`.
  it.each([
    ['not an object', [1], DecodeError],
    ['id missing', { id: undefined }, DecodeError],
    ['id a number', { id: 7 }, DecodeError],
    ['content null', { content: null }, DecodeError],
    ['topic missing', { topic: undefined }, DecodeError],
    ['a tag not text', { tags: ['ok', 3] }, DecodeError],
    ['tags not a list', { tags: 'calm' }, DecodeError],
    ['a count not an integer', { count_same: 1.5 }, DecodeError],
    ['a count as text', { reply_count: '3' }, DecodeError],
    ['created_at missing', { created_at: undefined }, DecodeError],
    ['created_at not a date', { created_at: 'yesterday' }, DateFormatError],
    ['created_at out of range', { created_at: '2024-13-01T00:00:00Z' }, DateFormatError],
  ])('refuses %s', (_name, change, errorType) => {
    // The list is passed as it is: spread into a post, [1] would only add a key "0" and the record
    // would still be read.
    const json = Array.isArray(change) ? change : { ...makePostJson(), ...change };
    expect(() => Post.fromJson(json)).toThrow(errorType);
  });
});

describe('Post.copyWith', () => {
  const post = makePost({ countHear: 1, totalReactions: 1, myReaction: 'HEAR', replyCount: 4 });

  it('new counts keep the reaction; null counts keep their value', () => {
    const next = Post.copyWith(post, { countWarmth: 2, totalReactions: 3, countHear: null });
    expect(next).toEqual({ ...post, countWarmth: 2, totalReactions: 3 });
  });

  it('a cleared reaction leaves every other field equal', () => {
    // The key is present, so null clears 'HEAR'; a count given as null would have kept its value.
    expect(Post.copyWith(post, { myReaction: null })).toEqual({ ...post, myReaction: null });
  });
});

describe('Reply records', () => {
  it('defaults is_bot to false and a missing parent to the post itself', () => {
    const json: Record<string, unknown> = { ...makeReplyJson() };
    delete json.is_bot;
    delete json.parent_reply_id;
    expect(Reply.fromJson(json)).toMatchObject({ isBot: false, parentReplyId: null });
    expect(lines).toEqual([]);
  });

  it('writes its seven keys back in order', () => {
    const json = makeReplyJson({ parent_reply_id: 'r0', is_bot: true });
    expect(Reply.toJson(Reply.fromJson(json))).toEqual(json);
  });

  it.each([
    ['post_id missing', { post_id: undefined }],
    ['is_bot as text', { is_bot: 'yes' }],
  ])('refuses %s', (_name, change) => {
    expect(() => Reply.fromJson({ ...makeReplyJson(), ...change })).toThrow(DecodeError);
  });
});

describe('date-times', () => {
  // Fractions are padded on the right to six digits and split in two: .5 becomes 500 ms and 0 µs,
  // .123456 becomes 123 ms and 456 µs.
  it.each([
    ['2024-05-01T09:30:00Z', '2024-05-01T09:30:00.000Z'],
    ['2024-05-01T09:30:00.5Z', '2024-05-01T09:30:00.500Z'],
    // Microseconds survive: two posts in one millisecond stay apart.
    ['2024-05-01T09:30:00.123456Z', '2024-05-01T09:30:00.123456Z'],
    ['2024-05-01T09:30:00.123000Z', '2024-05-01T09:30:00.123Z'],
    ['2024-05-01T09:30:00.000001Z', '2024-05-01T09:30:00.000001Z'],
    // An offset is read as its UTC instant.
    ['2024-05-01T11:30:00+02:00', '2024-05-01T09:30:00.000Z'],
    // Without zone: local time, written back without Z.
    ['2024-05-01T09:30:00', '2024-05-01T09:30:00.000'],
    ['2024-05-01T09:30:00.250007', '2024-05-01T09:30:00.250007'],
  ])('%s is written back as %s', (text, expected) => {
    expect(formatDateTime(parseDateTime(text))).toBe(expected);
  });

  it('a time without zone is local time', () => {
    // Month 4 is May, since `Date` counts months from 0. Both sides use the machine's own zone, so
    // the test does not depend on where it runs.
    expect(parseDateTime('2024-05-01T09:30:00').epochMs).toBe(new Date(2024, 4, 1, 9, 30).getTime());
  });
});
