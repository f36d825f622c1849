/*
 * Checks the decoding of a user record by `User.fromJson`: its values, its defaults and the types
 * it refuses. The last test also passes a decoded user through `toJson` and `copyWith`, so the key
 * names used for reading and writing have to agree.
 */
import { DecodeError } from '../../../core/errors';
import { User } from './user';

describe('User.fromJson', () => {
  it('reads every field and ignores unknown keys', () => {
    const user = User.fromJson({
      id: 'u1',
      is_professional: true,
      karma_score: 12,
      avatar_id: 'avatar_3',
      is_banned: false,
      nickname: 'ignored',
    });
    expect(user).toEqual({ id: 'u1', isProfessional: true, karmaScore: 12, avatarId: 'avatar_3' });
    expect(Object.isFrozen(user)).toBe(true);
  });

  it('gives the defaults for absent fields', () => {
    expect(User.fromJson({ id: 'u1' })).toEqual({
      id: 'u1',
      isProfessional: false,
      karmaScore: 0,
      avatarId: 'avatar_1',
    });
  });

  // Absent `id` is refused, while the other absent keys get defaults. The `is_banned` row matters
  // because that value is checked and then dropped, so no field would show a bad one.
  it.each([
    ['not an object', 'u1'],
    ['a list', [{ id: 'u1' }]],
    ['no id', { karma_score: 1 }],
    ['a numeric id', { id: 7 }],
    ['is_banned as text', { id: 'u1', is_banned: 'no' }],
    ['is_professional as text', { id: 'u1', is_professional: 'true' }],
    ['a fractional karma_score', { id: 'u1', karma_score: 1.5 }],
    ['karma_score as text', { id: 'u1', karma_score: '3' }],
    ['a numeric avatar_id', { id: 'u1', avatar_id: 2 }],
  ])('rejects %s with a DecodeError', (_case, json) => {
    expect(() => User.fromJson(json)).toThrow(DecodeError);
  });

  it('round-trips through toJson and keeps untouched fields in copyWith', () => {
    const user = User.fromJson({ id: 'u1', is_professional: true, karma_score: 4, avatar_id: 'avatar_2' });
    expect(User.fromJson(User.toJson(user))).toEqual(user);
    expect(User.copyWith(user, { avatarId: 'avatar_5' })).toEqual({ ...user, avatarId: 'avatar_5' });
  });
});
