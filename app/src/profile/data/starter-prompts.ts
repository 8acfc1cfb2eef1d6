// The thirteen starter prompts. A profile's answers are a list of thirteen texts; the answer at
// position i answers prompt i, so the order here is part of the stored data and must not change.
export const STARTER_PROMPTS: readonly string[] = Object.freeze([
  "Brag a little \u2014 what are you genuinely proud of?",
  "What's a passion you could talk about for hours?",
  "What do the people who love you appreciate most about you?",
  "Share a flaw you've made peace with.",
  "What's an unpopular opinion you rarely say out loud?",
  "Owned honestly \u2014 a habit of yours that drives people a little crazy?",
  "Walk us through a normal day \u2014 when you work, how you spend your evenings, and what weekends look like.",
  "What's a niche or unusual thing about you?",
  "What's something you're working on or trying to get better at?",
  "What's a flaw you'd rather a match hear from you than discover later?",
  "What's a real dealbreaker for you \u2014 and the value behind it?",
  "A quality you're hoping to find in someone \u2014 and why it matters to you?",
  "What are a few of your favorite things? (movies, songs, whiskers on kittens?)",
]);

/** The question at a position, or "" beyond the last prompt. */
export function starterPromptAt(position: number): string {
  return STARTER_PROMPTS[position] ?? "";
}
