import { DecodeError } from '../../../core/errors';
import { DateTime } from './date-time';
import { Message } from './message';

const valid = {
  id: 'm1',
  room_id: 'r1',
  sender_id: 'u1',
  content: 'hi',
  timestamp: '2026-01-05T09:05:00.123456Z',
};

describe('Message.fromJson', () => {
  it('reads the five fields and ignores other keys', () => {
    const message = Message.fromJson({ ...valid, extra: true });
    expect([message.id, message.roomId, message.senderId, message.content]).toEqual(['m1', 'r1', 'u1', 'hi']);
    expect(message.timestamp.isUtc).toBe(true);
  });

  it.each([
    ['a missing key', { ...valid, sender_id: undefined }],
    ['null', { ...valid, id: null }],
    ['a number', { ...valid, room_id: 5 }],
    ['content as a list', { ...valid, content: ['hi'] }],
    ['a timestamp that is not a date-time', { ...valid, timestamp: 'yesterday' }],
    ['a timestamp with an impossible day', { ...valid, timestamp: '2026-02-30T10:00:00Z' }],
    ['a timestamp as a number', { ...valid, timestamp: 1767600000000 }],
  ])('fails on %s, with no defaults', (_name, json) => {
    expect(() => Message.fromJson(json)).toThrow(DecodeError);
  });

  it('reads a zoned text as UTC and the same text without a zone as local time', () => {
    const utc = Message.fromJson({ ...valid, timestamp: '2026-01-05T09:05:00Z' }).timestamp;
    const local = Message.fromJson({ ...valid, timestamp: '2026-01-05T09:05:00' }).timestamp;
    expect(utc.isUtc).toBe(true);
    expect(utc.epochMs).toBe(Date.UTC(2026, 0, 5, 9, 5));
    expect(local.isUtc).toBe(false);
    expect(local.epochMs).toBe(new Date(2026, 0, 5, 9, 5).getTime());
    // Both show the clock time as written.
    expect([utc.hour, utc.minute, local.hour, local.minute]).toEqual([9, 5, 9, 5]);
    const offset = DateTime.parse('2026-01-05T11:05:00+02:00');
    expect([offset.isUtc, offset.epochMs, offset.hour]).toEqual([true, Date.UTC(2026, 0, 5, 9, 5), 9]);
  });
});

describe('Message.toJson', () => {
  it.each([
    ['UTC with microseconds', '2026-01-05T09:05:00.123456Z', '2026-01-05T09:05:00.123456Z'],
    ['UTC without a fraction', '2026-01-05T09:05:00Z', '2026-01-05T09:05:00.000Z'],
    ['local time', '2026-01-05T09:05:00.5', '2026-01-05T09:05:00.500'],
  ])('gives back the five keys; %s', (_name, timestamp, written) => {
    const json = Message.fromJson({ ...valid, timestamp }).toJson();
    expect(Object.keys(json)).toEqual(['id', 'room_id', 'sender_id', 'content', 'timestamp']);
    expect(json.timestamp).toBe(written);
    expect(Message.fromJson(json).toJson()).toEqual(json);
  });
});

describe('DateTime text form', () => {
  it('writes local ids as date, a space and the clock time with milliseconds', () => {
    const at = DateTime.fromEpochMs(new Date(2026, 0, 5, 13, 4, 5, 7).getTime());
    expect(at.toString()).toBe('2026-01-05 13:04:05.007');
  });
});
