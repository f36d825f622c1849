/**
 * What the bot says. No model and no network: a few hand-written replies,
 * picked by the post's topic and words, varied by the post id so that
 * neighbouring posts do not all get the same line.
 */
import { mentionsCrisis } from '@mivo/crisis-language';

/**
 * Apostrophes go first so that contractions stay one word: "Can't sleep, work-life!" becomes "cant
 * sleep work life", not "can t sleep". Letters outside a-z turn into spaces, so a text without any
 * a-z or digits ends up empty and matches no theme.
 */
function normalise(text: string): string {
  return text
    .toLowerCase()
    .replace(/[’']/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

// The app prompts on the same list before a post is sent, so the two agree.
export { mentionsCrisis };

export const CRISIS_REPLY =
  "I'm really glad you told us, and I'm so sorry you're carrying this right now. You don't have to face it alone. " +
  "Tap the Anchor button to reach Mivo's safety professionals straight away. If you might act on these thoughts, " +
  'please call or text 988 (Suicide & Crisis Lifeline in the US) or your local emergency number such as 911 right now.';

/**
 * Order decides: the first matching entry wins, so "tired of work" gets a sleep reply. Patterns
 * are tested on normalised text and must be written in lower case without punctuation; "no one"
 * also catches "no-one". Keep them free of the g flag, which would make test() remember its
 * position between posts.
 */
const BY_THEME: Array<{ words: RegExp; replies: string[] }> = [
  {
    words: /\b(anxious|anxiety|panic|nervous|worried|worry|overthinking)\b/,
    replies: [
      "Anxiety can make everything feel louder. Try one slow breath in for four and out for six. You're not alone in this.",
      'That sounds really unsettling. If it helps, name five things you can see right now: it can bring you back to the moment.',
    ],
  },
  {
    words: /\b(lonely|alone|isolated|nobody|no one)\b/,
    replies: [
      'Feeling alone is so hard. You reached out here, and people are listening. We hear you.',
      'Thank you for sharing this. Loneliness lies to us about how much we matter. You matter here.',
    ],
  },
  {
    words: /\b(sleep|insomnia|tired|exhausted|awake)\b/,
    replies: [
      'Running on empty makes everything heavier. Be gentle with yourself tonight, even a little rest counts.',
      "Sleepless nights are rough. Putting the phone down and dimming the lights for a few minutes might help. We're here.",
    ],
  },
  {
    words: /\b(work|job|boss|exam|exams|school|study|deadline)\b/,
    replies: [
      "That's a lot of pressure to carry. One small step at a time is still progress.",
      'It sounds like you are stretched thin. What is one thing you could set down today?',
    ],
  },
];

/**
 * Keys are looked up with the normalised topic, so they must be lower case with single spaces.
 */
const BY_TOPIC: Record<string, string[]> = {
  venting: [
    "Thank you for letting it out here. It's okay to feel exactly what you're feeling.",
    'That sounds really frustrating. Venting is healthy, and this is a safe place for it.',
  ],
  advice: [
    "That's a thoughtful question. Others in the community may share what worked for them. Hang in there.",
    'Asking for advice takes courage. Whatever you decide, you deserve kindness along the way.',
  ],
  celebration: [
    "That's wonderful! Thank you for sharing the good moments too. We're cheering for you.",
    'Congratulations! Take a moment to really enjoy this, you earned it.',
  ],
  question: [
    "Great question. Let's see what the community thinks. Thank you for asking it.",
    'Curiosity is a good sign. I hope someone here has a helpful answer for you soon.',
  ],
};

const GENERAL = [
  "Thank you for sharing this with us. We hear you, and you're not alone.",
  "It takes strength to put feelings into words. I'm glad you did.",
  "Sending you warmth today. Whatever you're going through, this community is here for you.",
  'Your feelings are valid. Take it one moment at a time.',
];

/**
 * The same seed and list always give the same line, so a retried reply does not change its
 * wording. For seed "ab" the hash is 97 * 31 + 98 = 3105, which takes index 1 of two options. The
 * list must not be empty.
 */
function pick(options: string[], seed: string): string {
  let hash = 0;
  // The "| 0" wraps the hash to a signed 32-bit integer, keeping the arithmetic exact for long
  // seeds.
  for (let i = 0; i < seed.length; i++) hash = (hash * 31 + seed.charCodeAt(i)) | 0;
  // The wrapped hash can be negative, and a negative remainder would index nothing.
  return options[Math.abs(hash) % options.length] as string;
}

export function botReplyFor(post: { id: string; content: string; topic: string; tags: string[] }): string {
  // Checked before the themes, since a crisis post may also contain a word such as "alone". The
  // arguments match those in handleNewPost, so a flagged post also gets this reply.
  if (mentionsCrisis(post.content, post.topic, ...post.tags)) return CRISIS_REPLY;
  // Tags count like words of the post; the topic only matters when no theme matches.
  const text = normalise(`${post.content} ${post.tags.join(' ')}`);
  const theme = BY_THEME.find(({ words }) => words.test(text));
  if (theme) return pick(theme.replies, post.id);
  const topic = BY_TOPIC[normalise(post.topic)];
  return pick(topic ?? GENERAL, post.id);
}
