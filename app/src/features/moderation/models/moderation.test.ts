/*
 * Checks how mutes match posts and how stored mutes are read back, as two tables whose first
 * column names each test.
 */
import { muteMatcher, mutesFromText } from './moderation';

describe('muteMatcher', () => {
  // Fills in a topic that no row mutes, so each row states only what it is about.
  const post = (content: string, topic = 'General', tags: string[] = []) => ({ content, topic, tags });

  // "an example" is refused because a letter follows "exam"; "c++" would not even compile as a
  // pattern if its plus signs were not escaped.
  it.each([
    ['a muted topic, in any case', { topics: ['sleep'], words: [] }, post('fine', 'Sleep'), true],
    ['another topic', { topics: ['Sleep'], words: [] }, post('fine', 'Work'), false],
    ['a muted word in the text', { topics: [], words: ['exam'] }, post('My EXAM is tomorrow'), true],
    ['a word only as part of another', { topics: [], words: ['exam'] }, post('an example'), false],
    ['a muted word in a tag', { topics: [], words: ['exam'] }, post('hi', 'General', ['exam']), true],
    ['characters that mean something to a pattern', { topics: [], words: ['c++'] }, post('learning c++ now'), true],
    ['a word with accents', { topics: [], words: ['café'] }, post('Le CAFÉ du coin'), true],
    ['no mutes', { topics: [], words: [] }, post('anything'), false],
  ])('%s', (_name, mutes, given, expected) => {
    expect(muteMatcher(mutes)(given)).toBe(expected);
  });
});

describe('mutesFromText', () => {
  // In the last row 3 and "" are filtered out of the topics, while "x" is not a list and so gives
  // no words.
  it.each([
    ['nothing stored', null, { topics: [], words: [] }],
    ['not JSON', '{oops', { topics: [], words: [] }],
    ['stray values dropped', '{"topics":["Sleep",3,""],"words":"x"}', { topics: ['Sleep'], words: [] }],
  ])('%s', (_name, text, expected) => {
    expect(mutesFromText(text)).toEqual(expected);
  });
});
