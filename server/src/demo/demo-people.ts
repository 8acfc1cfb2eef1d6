// The generated people of the demo market: names, traits, preferences and prompt answers drawn
// from fixed lists by a seeded random source, so every start makes the same people.
import type { DocMap, DocValue } from "@velmora/protocol";
import { randomSource } from "./pictures.ts";

/** The questions of the profile's thirteen prompt positions. */
export const PROMPTS: readonly string[] = [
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
];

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

const OPTIONS: Readonly<Record<string, readonly string[]>> = {
  religion: ["christian", "jewish", "muslim", "hindu", "buddhist", "spiritual", "agnostic", "atheist"],
  politics: ["liberal", "moderate", "conservative", "independent"],
  education: ["high_school", "some_college", "trade_school", "associates", "bachelors", "masters", "doctorate"],
  career: [
    "arts_creative",
    "business_finance",
    "education",
    "engineering_tech",
    "healthcare",
    "hospitality",
    "law_government",
    "science_research",
    "skilled_trades",
    "sales_marketing",
    "entrepreneur",
  ],
  kids: ["want_kids", "open_to_kids", "dont_want_kids", "have_want_more", "have_dont_want_more"],
  diet: ["omnivore", "flexitarian", "pescatarian", "vegetarian", "vegan"],
  drinking: ["never", "rarely", "socially", "regularly", "sober"],
  smoking: ["never", "never", "never", "socially", "trying_to_quit"],
  exercise: ["rarely", "sometimes", "often", "daily"],
  body_type: ["slim", "athletic", "average", "curvy", "muscular", "full_figured"],
  hair_color: ["black", "brown", "blonde", "red", "gray"],
  hair_length: ["short", "medium", "long"],
  hair_type: ["straight", "wavy", "curly", "coily"],
  eye_color: ["brown", "blue", "green", "hazel", "gray"],
  facial_hair: ["clean_shaven", "stubble", "mustache", "goatee", "full_beard"],
  romance_arc: [
    "slow_burn",
    "friends_to_lovers",
    "love_at_first_sight",
    "opposites_attract",
    "partners_in_adventure",
    "second_chance",
  ],
  communication_style: ["texter", "check_ins", "caller", "in_person", "long_form", "memes"],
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
  leisure_energy: ["adventurer", "creator", "competitor", "socialite", "chiller"],
  aesthetics: [
    "minimalist",
    "classic",
    "streetwear",
    "bohemian",
    "vintage",
    "athleisure",
    "outdoorsy",
    "dark_academia",
    "glam",
    "artsy",
  ],
  strengths: [
    "kindness",
    "critical_thinking",
    "self_reliance",
    "adaptability",
    "perseverance",
    "pragmatism",
    "patience",
    "curiosity",
  ],
  quirks: [
    "naivety",
    "procrastinator",
    "pushover",
    "self_deprecating",
    "crowd_averse",
    "hot_headed",
    "needs_reassurance",
    "chaotic_energy",
    "cynical",
    "fixated",
    "hopeless_romantic",
    "high_maintenance",
    "workaholic",
  ],
};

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
];

export type DemoPerson = Readonly<{
  uid: string;
  gender: "guy" | "girl";
  /** Users document fields written at once; photos and feathers are added by the seeding. */
  user: DocMap;
  preferences: DocMap;
  /** Prompt answers by position ("" where unanswered). */
  prompts: readonly string[];
}>;

function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)] as T;
}

function some<T>(rnd: () => number, list: readonly T[], n: number): T[] {
  const pool = [...list];
  const out: T[] = [];
  while (out.length < n && pool.length > 0) out.push(pool.splice(Math.floor(rnd() * pool.length), 1)[0] as T);
  return out;
}

/** Whole-number shares of 100 over `n` options. */
function shares(rnd: () => number, options: readonly string[], n: number): { [k: string]: number } {
  const chosen = some(rnd, options, n);
  if (chosen.length === 1) return { [chosen[0] as string]: 100 };
  const first = 50 + Math.round(rnd() * 30);
  return { [chosen[0] as string]: first, [chosen[1] as string]: 100 - first };
}

/** `total` points spread over the options, at most 10 each. */
function points(rnd: () => number, options: readonly string[], total: number): { [k: string]: number } {
  const out: { [k: string]: number } = Object.fromEntries(options.map((o) => [o, 0]));
  let left = total;
  while (left > 0) {
    const o = pick(rnd, options);
    if ((out[o] as number) < 10) {
      out[o] = (out[o] as number) + 1;
      left--;
    }
  }
  return out;
}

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
  const year = new Date(nowMs).getUTCFullYear();
  const people: DemoPerson[] = [];
  for (let i = 0; i < count; i++) {
    const rnd = randomSource(1000 + i);
    const gender = i % 2 === 0 ? "guy" : "girl";
    const names = gender === "guy" ? GUY_NAMES : GIRL_NAMES;
    const uid = `demo_person_${String(i + 1).padStart(2, "0")}`;
    const age = 22 + Math.floor(rnd() * 22);
    const dob = (year - age) * 10000 + (1 + Math.floor(rnd() * 12)) * 100 + (1 + Math.floor(rnd() * 28));
    const height = gender === "guy" ? 66 + Math.floor(rnd() * 10) : 60 + Math.floor(rnd() * 10);
    const lat = centre.lat + (rnd() - 0.5) * 0.12;
    const lng = centre.lng + (rnd() - 0.5) * 0.12;
    const traits: { [k: string]: DocValue } = {
      gender,
      location,
      lat,
      lng,
      height,
      date_of_birth: dob,
      identity_tags: some(rnd, TAGS, 3),
      ethnicity: shares(rnd, OPTIONS.ethnicity as string[], rnd() < 0.7 ? 1 : 2),
      leisure_energy: shares(rnd, OPTIONS.leisure_energy as string[], 2),
      aesthetics: shares(rnd, OPTIONS.aesthetics as string[], 2),
      strengths: points(rnd, OPTIONS.strengths as string[], 40),
      quirks: points(rnd, OPTIONS.quirks as string[], 39),
      social_battery: Math.round(rnd() * 100),
      mindset: Math.round(rnd() * 100),
      decisions: Math.round(rnd() * 100),
      lifestyle: Math.round(rnd() * 100),
    };
    for (const key of [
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
    ]) {
      traits[key] = pick(rnd, OPTIONS[key] as string[]);
    }
    traits.facial_hair = gender === "guy" ? pick(rnd, OPTIONS.facial_hair as string[]) : "";
    const prompts: string[] = PROMPTS.map(() => "");
    for (const p of some(rnd, [...PROMPTS.keys()], 4)) prompts[p] = pick(rnd, ANSWERS[p] as string[]);
    const tastes: { [k: string]: DocValue } = {
      ideal_height: gender === "guy" ? 63 + Math.floor(rnd() * 6) : 69 + Math.floor(rnd() * 6),
      ideal_age: age + Math.round(rnd() * 6 - 3),
      ideal_social_battery: Math.round(rnd() * 100),
      ideal_mindset: Math.round(rnd() * 100),
      ideal_decisions: Math.round(rnd() * 100),
      ideal_lifestyle: Math.round(rnd() * 100),
      strengths_scores: Object.fromEntries((OPTIONS.strengths as string[]).map((o) => [o, Math.round(rnd() * 10)])),
      quirks_scores: Object.fromEntries((OPTIONS.quirks as string[]).map((o) => [o, Math.round(rnd() * 10)])),
    };
    for (const key of SCORED) {
      const own = traits[key];
      const liked = typeof own === "string" ? [own] : own !== null && typeof own === "object" ? Object.keys(own) : [];
      tastes[`${key}_scores`] = scores(rnd, OPTIONS[key] as string[], liked);
    }
    const seeking = rnd() < 0.2 ? "both" : gender === "guy" ? "girl" : "guy";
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
  return people;
}
