// The generated people of the demo market: names, traits, preferences and prompt answers drawn
// from fixed lists by a seeded random source, so every start makes the same people.
import type { DocMap, DocValue } from "@velmora/protocol";
import {
  type OptionTraitId,
  PERSONALITY_SPECTRUMS,
  preferenceScoresKey,
  STARTER_PROMPTS,
  type ScoredCategoryId,
  TRAIT_OPTION_VALUES as VALUES,
  type TraitOptionValue,
} from "@velmora/protocol/profile-catalogue";
import { randomSource } from "./pictures.ts";

/** Answers to choose from, by prompt position. */
const ANSWERS: readonly (readonly string[])[] = [
  [
    "I taught myself to fix bikes and now half my street brings theirs to me.",
    "Finishing a half marathon after swearing I would never run farther than the bus stop.",
    "I kept a sourdough starter alive for six years. It has a name and a birthday.",
    "Getting my little brother through his chemistry final. He got a B+ and I cried.",
  ],
  [
    "Old maps. Ask me why city streets bend where they do and clear your evening.",
    "Tide pools. There is a whole soap opera going on in a foot of seawater.",
    "Film photography, the slower the better. I still get excited waiting for prints.",
    "Live music in small rooms. The smaller the stage, the happier I am.",
  ],
  [
    "I remember the small things: your coffee order, your dog's name, the test you were nervous about.",
    "I show up with soup. Every time.",
    "I am calm when things go sideways, and I make people laugh while we fix them.",
    "I plan the trip so everyone else can just enjoy it.",
  ],
  [
    "I am always ten minutes early, which means I am always waiting for you. I have made peace with it.",
    "I cannot keep a plant alive. I have accepted a life of beautiful fake ferns.",
    "I overthink texts. The draft folder is long.",
  ],
  [
    "Breakfast for dinner is better than dinner for dinner.",
    "Most sequels are better than the original. Fight me kindly.",
    "Winter is the best season and I will not be taking questions.",
    "Board games should have fewer rules, not more.",
  ],
  [
    "I narrate what my dog is thinking. Out loud. In public.",
    "I keep forty browser tabs open and I need every one of them.",
    "I hum while I cook, badly, and I will not stop.",
  ],
  [
    "Work from eight to five, a walk by the river after, cooking most nights. Weekends are markets, hikes and a long brunch.",
    "Early shifts at the hospital, gym at four, quiet evenings with a book. Saturdays I volunteer, Sundays are for friends.",
    "I work from home, so I make a point of getting out in the evenings: climbing, trivia, or dinner with friends.",
    "Studio days are long and messy. Evenings I wind down with music; weekends I like a small road trip.",
  ],
  [
    "I can identify most birds by their song.",
    "I have been to every minor league ballpark in Texas.",
    "I collect vintage cookbooks and actually cook from them.",
    "I know the lyrics to an alarming number of sea shanties.",
  ],
  [
    "Spanish, one podcast episode at a time.",
    "Listening more than I talk. It is going well, I think.",
    "Baking bread that rises on purpose.",
    "Saying no to things I do not want to do.",
  ],
  [
    "I get quiet when I am stressed. It is not about you; ask me and I will tell you.",
    "I am competitive at board games. Very. I am working on it.",
    "I need a little alone time after a big social weekend.",
  ],
  [
    "Unkindness to waiters. How you treat people who can do nothing for you says it all.",
    "Not wanting to grow. I want someone who is curious about getting better.",
    "Dishonesty, even the small kind. Trust is built in the little things.",
  ],
  [
    "Curiosity. I want someone who asks the second question.",
    "Warmth. Life is hard enough without a partner who keeps score.",
    "A sense of humor about yourself. It makes every hard day lighter.",
    "Steadiness. I like plans and people who keep them.",
  ],
  [
    "Studio Ghibli films, Sunday crosswords, and the first cold brew of spring.",
    "Fleetwood Mac, mountain cabins, and tacos from the truck by my office.",
    "Long dinners, old jazz records, and my grandmother's lemon cake.",
    "Sci-fi novels, thunderstorms, and a really good diner breakfast.",
  ],
];

/**
 * Names are drawn with repeats, so two people may share one; the uid tells them apart. A changed
 * list length can shift which name a person gets but none of their other draws.
 */
const GUY_NAMES = [
  "Mateo",
  "Jonah",
  "Elias",
  "Marcus",
  "Theo",
  "Andre",
  "Samir",
  "Caleb",
  "Diego",
  "Owen",
  "Rafael",
  "Isaac",
  "Julian",
  "Kofi",
  "Leo",
  "Miles",
  "Nate",
  "Oscar",
  "Wes",
  "Zane",
];
const GIRL_NAMES = [
  "Ava",
  "Bianca",
  "Camila",
  "Dana",
  "Elena",
  "Farah",
  "Grace",
  "Hana",
  "Iris",
  "Jade",
  "Kira",
  "Lena",
  "Maya",
  "Nora",
  "Olive",
  "Priya",
  "Quinn",
  "Rosa",
  "Sofia",
  "Tess",
];
/**
 * Three different ones go to each person.
 */
const TAGS = [
  "booklover",
  "hiker",
  "foodie",
  "runner",
  "musician",
  "gamer",
  "traveler",
  "dogperson",
  "catperson",
  "coffee",
  "yoga",
  "artist",
  "baker",
  "cyclist",
  "climber",
  "filmbuff",
];

/**
 * What the demo people choose from, per trait: the trait's values, or some of them in an order
 * of their own (a value listed more than once is drawn more often). Changing a list changes the
 * generated people.
 */
const DRAWS = {
  religion: ["christian", "jewish", "muslim", "hindu", "buddhist", "spiritual", "agnostic", "atheist"],
  politics: VALUES.politics.filter((v) => v !== "other"),
  education: VALUES.education,
  career: VALUES.career.filter((v) => v !== "student" && v !== "other"),
  kids: VALUES.kids,
  diet: ["omnivore", "flexitarian", "pescatarian", "vegetarian", "vegan"],
  drinking: VALUES.drinking,
  smoking: ["never", "never", "never", "socially", "trying_to_quit"],
  exercise: VALUES.exercise,
  body_type: VALUES.body_type,
  hair_color: ["black", "brown", "blonde", "red", "gray"],
  hair_length: ["short", "medium", "long"],
  hair_type: VALUES.hair_type,
  eye_color: ["brown", "blue", "green", "hazel", "gray"],
  facial_hair: VALUES.facial_hair,
  romance_arc: VALUES.romance_arc,
  communication_style: VALUES.communication_style,
  ethnicity: [
    "east_asian",
    "black",
    "hispanic",
    "middle_eastern",
    "south_asian",
    "white",
    "pacific_islander",
    "native_american",
  ],
  leisure_energy: VALUES.leisure_energy,
  aesthetics: VALUES.aesthetics,
  strengths: VALUES.strengths,
  quirks: VALUES.quirks,
} as const satisfies { readonly [T in OptionTraitId]: readonly TraitOptionValue<T>[] };

/** The traits of a single choice, drawn in this order. */
const CHOICES = [
  "religion",
  "politics",
  "education",
  "career",
  "kids",
  "diet",
  "drinking",
  "smoking",
  "exercise",
  "body_type",
  "hair_color",
  "hair_length",
  "hair_type",
  "eye_color",
  "romance_arc",
  "communication_style",
] as const satisfies readonly OptionTraitId[];

/** The categories whose taste scores lean towards the person's own value, in drawing order. */
const SCORED = [
  "religion",
  "politics",
  "education",
  "career",
  "kids",
  "diet",
  "drinking",
  "smoking",
  "exercise",
  "romance_arc",
  "communication_style",
  "leisure_energy",
  "aesthetics",
] as const satisfies readonly ScoredCategoryId[];

/**
 * One generated person as the seeding takes it: `user` and `preferences` become documents, while
 * non-blank `prompts` also become feathers of their own.
 */
export type DemoPerson = Readonly<{
  /**
   * Names the person's documents, and the seeding looks it up to decide whether the person already
   * exists.
   */
  uid: string;
  gender: "guy" | "girl";
  /** Users document fields written at once; photos and feathers are added by the seeding. */
  user: DocMap;
  /**
   * The whole preferences document, written as it stands.
   */
  preferences: DocMap;
  /** Prompt answers by position ("" where unanswered). */
  prompts: readonly string[];
}>;

/**
 * Takes exactly one number from `rnd`, which has to lie in [0, 1): with four entries, 0.6 gives
 * floor(2.4) = 2, the third. The list must not be empty, as the cast would hide an undefined
 * result.
 */
function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)] as T;
}

/**
 * Draws up to `n` entries without putting any back, in the order drawn; a shorter list is simply
 * used up. It works on a copy, so the shared lists stay whole.
 */
function some<T>(rnd: () => number, list: readonly T[], n: number): T[] {
  const pool = [...list];
  const out: T[] = [];
  while (out.length < n && pool.length > 0) out.push(pool.splice(Math.floor(rnd() * pool.length), 1)[0] as T);
  return out;
}

/** Whole-number shares of 100 over `n` options. */
function shares(rnd: () => number, options: readonly string[], n: number): { [k: string]: number } {
  // `n` is 1 or 2 here: the code below shares the 100 between the first two drawn at most.
  const chosen = some(rnd, options, n);
  if (chosen.length === 1) return { [chosen[0] as string]: 100 };
  // The first drawn gets 50 to 80 and the second the rest, so they add up to 100: a draw of 0.4
  // gives 50 + 12 = 62 and 38.
  const first = 50 + Math.round(rnd() * 30);
  return { [chosen[0] as string]: first, [chosen[1] as string]: 100 - first };
}

/** `total` points spread over the options, at most 10 each. */
function points(rnd: () => number, options: readonly string[], total: number): { [k: string]: number } {
  // Each option starts at 0, so those that get no points still appear in the result.
  const out: { [k: string]: number } = Object.fromEntries(options.map((o) => [o, 0]));
  let left = total;
  // Ends only if the options can hold the total, that is `total` is at most 10 times their number;
  // 40 points need at least four options.
  while (left > 0) {
    const o = pick(rnd, options);
    // A full option costs a draw but no point, so the number of draws taken here differs from
    // person to person.
    if ((out[o] as number) < 10) {
      out[o] = (out[o] as number) + 1;
      left--;
    }
  }
  return out;
}

/**
 * Liked options get 10 without a draw; the others get a whole number from -6 to 8, so a liked one
 * always ranks highest. A draw of 0.5 gives 7 - 6 = 1.
 */
function scores(rnd: () => number, options: readonly string[], liked: readonly string[]): { [k: string]: number } {
  const out: { [k: string]: number } = {};
  for (const o of options) out[o] = liked.includes(o) ? 10 : Math.round(rnd() * 14 - 6);
  return out;
}

/** The demo people, half guys and half girls, living within a few kilometres of the centre. */
export function demoPeople(
  count: number,
  centre: { lat: number; lng: number },
  location: string,
  nowMs: number,
): DemoPerson[] {
  // The clock matters only through this UTC year: in a later year the ages and other draws stay
  // the same, and the birth years move along.
  const year = new Date(nowMs).getUTCFullYear();
  const people: DemoPerson[] = [];
  for (let i = 0; i < count; i++) {
    // Each person has a source of their own, so a larger `count` adds people without changing the
    // earlier ones. Within a person every draw takes the next number: adding, removing or moving
    // one changes what is drawn after it.
    const rnd = randomSource(1000 + i);
    const gender = i % 2 === 0 ? "guy" : "girl";
    const names = gender === "guy" ? GUY_NAMES : GIRL_NAMES;
    // Counted from 1 and padded to two digits: index 0 becomes demo_person_01.
    const uid = `demo_person_${String(i + 1).padStart(2, "0")}`;
    // 22 to 43.
    const age = 22 + Math.floor(rnd() * 22);
    // Year, month and day as one number: 1996, 4 and 9 give 19960000 + 400 + 9 = 19960409. Days
    // stop at 28 so that the date exists in every month.
    const dob = (year - age) * 10000 + (1 + Math.floor(rnd() * 12)) * 100 + (1 + Math.floor(rnd() * 28));
    // 66 to 75 for guys, 60 to 69 for girls.
    const height = gender === "guy" ? 66 + Math.floor(rnd() * 10) : 60 + Math.floor(rnd() * 10);
    // At most 0.06 degrees either way, which is under 7 km north to south.
    const lat = centre.lat + (rnd() - 0.5) * 0.12;
    const lng = centre.lng + (rnd() - 0.5) * 0.12;
    // The entries are evaluated from top to bottom, so their order here is also the order of the
    // draws.
    const traits: { [k: string]: DocValue } = {
      gender,
      location,
      lat,
      lng,
      height,
      date_of_birth: dob,
      identity_tags: some(rnd, TAGS, 3),
      ethnicity: shares(rnd, DRAWS.ethnicity, rnd() < 0.7 ? 1 : 2),
      leisure_energy: shares(rnd, DRAWS.leisure_energy, 2),
      aesthetics: shares(rnd, DRAWS.aesthetics, 2),
      strengths: points(rnd, DRAWS.strengths, 40),
      quirks: points(rnd, DRAWS.quirks, 39),
    };
    // Whole numbers from 0 to 100, drawn in the catalogue's order.
    for (const spectrum of PERSONALITY_SPECTRUMS) traits[spectrum.id] = Math.round(rnd() * 100);
    for (const key of CHOICES) traits[key] = pick<string>(rnd, DRAWS[key]);
    // Kept out of `CHOICES` because only guys draw it; girls get a blank and use up no number.
    traits.facial_hair = gender === "guy" ? pick(rnd, DRAWS.facial_hair) : "";
    // One slot per starter prompt, because the position is what ties an answer to its question.
    const prompts: string[] = STARTER_PROMPTS.map(() => "");
    // Four different positions get an answer. `ANSWERS` needs a non-empty list at every position
    // of `STARTER_PROMPTS`, or a draw there has nothing to pick from.
    for (const p of some(rnd, [...STARTER_PROMPTS.keys()], 4)) prompts[p] = pick(rnd, ANSWERS[p] as string[]);
    // The ideal height is 63 to 68 for guys and 69 to 74 for girls, inside the range drawn above
    // for the other gender. The ideal age is within three years of the person's own.
    const tastes: { [k: string]: DocValue } = {
      ideal_height: gender === "guy" ? 63 + Math.floor(rnd() * 6) : 69 + Math.floor(rnd() * 6),
      ideal_age: age + Math.round(rnd() * 6 - 3),
    };
    // Drawn independently of the person's own place on the same spectrum.
    for (const spectrum of PERSONALITY_SPECTRUMS) tastes[spectrum.idealKey] = Math.round(rnd() * 100);
    for (const key of ["strengths", "quirks"] as const) {
      // Each option gets 0 to 10, whatever points the person has in it.
      tastes[preferenceScoresKey(key)] = Object.fromEntries(DRAWS[key].map((o) => [o, Math.round(rnd() * 10)]));
    }
    // Reads the finished traits, so it has to come after they are all drawn.
    for (const key of SCORED) {
      const own = traits[key];
      // A single choice is a string and likes just itself; leisure energy and aesthetics are maps
      // of shares, and both options in the map count as liked. Someone whose diet is "vegan"
      // scores vegan 10 and the other diets -6 to 8.
      const liked = typeof own === "string" ? [own] : own !== null && typeof own === "object" ? Object.keys(own) : [];
      // Only values in `DRAWS` are scored, so a career of "student" gets no entry. "never" stands
      // three times under smoking: when it is not liked it takes three draws, and the last one
      // stays.
      tastes[preferenceScoresKey(key)] = scores(rnd, DRAWS[key], liked);
    }
    // About one in five seeks both; the rest seek the other gender.
    const seeking = rnd() < 0.2 ? "both" : gender === "guy" ? "girl" : "guy";
    // The display name inside is the person's last draw, so a new draw placed after it leaves the
    // rest of the person as it was.
    people.push({
      uid,
      gender,
      prompts,
      user: {
        uid,
        displayName: pick(rnd, names),
        age,
        date_of_birth: dob,
        birth_year: year - age,
        prompts,
        traits,
        gender,
        location,
        lat,
        lng,
        height,
        religion: traits.religion as string,
        politics: traits.politics as string,
        ethnicity: traits.ethnicity as DocMap,
        leisure_energy: traits.leisure_energy as DocMap,
        identity_tags: traits.identity_tags as string[],
        status: "active",
        // A few are in the Zared Avav pool: their photo cards come out hidden.
        blind_love: i % 9 === 4,
        demo_profile: true,
      },
      preferences: {
        budget: {},
        tastes,
        seeking,
        preference_tags: ["", "", ""],
      },
    });
  }
  // In index order, which the seeding relies on: it makes each person's pictures from their
  // position in this list.
  return people;
}
