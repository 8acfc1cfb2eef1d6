// The facts of profiles and preferences that stored documents depend on, shared by the client
// (which writes them) and the server (which scores them and makes the demo market's people):
// the prompt questions by position, each trait's option values, and the preference categories
// with their keys in `preferences/{uid}`. Labels and other texts shown to people stay in the
// client. Plain constants only, imported as "@velmora/protocol/profile-catalogue" so that only
// the pages that use them load them.

/**
 * The thirteen starter prompts. A profile's answers are a list of thirteen texts; the answer at
 * position i answers prompt i, so the order here is part of the stored data and must not change.
 */
export const STARTER_PROMPTS: readonly string[] = [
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

/**
 * The option values of each trait with options, as stored in a profile's traits, in the order
 * the trait schema offers them (the schema asset adds the labels).
 */
export const TRAIT_OPTION_VALUES = {
  religion: ["christian", "jewish", "muslim", "hindu", "buddhist", "sikh", "spiritual", "agnostic", "atheist", "other"],
  ethnicity: [
    "east_asian",
    "black",
    "hispanic",
    "middle_eastern",
    "native_american",
    "pacific_islander",
    "south_asian",
    "white",
    "other",
  ],
  politics: ["liberal", "moderate", "conservative", "independent", "other"],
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
    "student",
    "other",
  ],
  kids: ["want_kids", "open_to_kids", "dont_want_kids", "have_want_more", "have_dont_want_more"],
  diet: ["omnivore", "flexitarian", "pescatarian", "vegetarian", "vegan", "keto", "halal", "kosher"],
  drinking: ["never", "rarely", "socially", "regularly", "sober"],
  smoking: ["never", "socially", "regularly", "trying_to_quit"],
  exercise: ["rarely", "sometimes", "often", "daily"],
  leisure_energy: ["adventurer", "creator", "competitor", "socialite", "chiller"],
  body_type: ["slim", "athletic", "average", "curvy", "muscular", "full_figured"],
  hair_color: ["black", "brown", "blonde", "red", "gray", "colorful"],
  hair_length: ["bald", "short", "medium", "long"],
  hair_type: ["straight", "wavy", "curly", "coily"],
  eye_color: ["brown", "blue", "green", "hazel", "gray", "other"],
  facial_hair: ["clean_shaven", "stubble", "mustache", "goatee", "full_beard"],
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
  romance_arc: [
    "slow_burn",
    "friends_to_lovers",
    "love_at_first_sight",
    "opposites_attract",
    "partners_in_adventure",
    "second_chance",
  ],
  communication_style: ["texter", "check_ins", "caller", "in_person", "long_form", "memes"],
} as const satisfies Readonly<Record<string, readonly string[]>>;

/** A trait that has options. */
export type OptionTraitId = keyof typeof TRAIT_OPTION_VALUES;

/** One stored option value of a trait. */
export type TraitOptionValue<T extends OptionTraitId> = (typeof TRAIT_OPTION_VALUES)[T][number];

/** Older stored texts that read as one of the option values (compared in lower case). */
export const RELIGION_ALIASES: Readonly<Record<string, TraitOptionValue<"religion">>> = { catholic: "christian" };
export const POLITICS_ALIASES: Readonly<Record<string, TraitOptionValue<"politics">>> = { apolitical: "independent" };

/** The sliders of the personality spectrums (trait ids) and the tastes key of each one's ideal. */
export const PERSONALITY_SPECTRUMS = [
  { id: "social_battery", idealKey: "ideal_social_battery" },
  { id: "mindset", idealKey: "ideal_mindset" },
  { id: "decisions", idealKey: "ideal_decisions" },
  { id: "lifestyle", idealKey: "ideal_lifestyle" },
] as const;

/** A slider of the personality spectrums. */
export type PersonalitySpectrumId = (typeof PERSONALITY_SPECTRUMS)[number]["id"];

/**
 * The 25 preference categories in the stored order of the preferences document: the trait id,
 * the key of its weight in `budget` (seven are camel case), the weight when the budget has none,
 * and the key of its taste scores in `tastes` (null for height, age and the spectrums, which
 * have ideal values instead).
 */
export const PREFERENCE_CATEGORIES = [
  { id: "height", budgetKey: "height", defaultWeight: 50, scoresKey: null },
  { id: "religion", budgetKey: "religion", defaultWeight: 80, scoresKey: "religion_scores" },
  { id: "age", budgetKey: "age", defaultWeight: 80, scoresKey: null },
  { id: "politics", budgetKey: "politics", defaultWeight: 75, scoresKey: "politics_scores" },
  { id: "diet", budgetKey: "diet", defaultWeight: 40, scoresKey: "diet_scores" },
  { id: "education", budgetKey: "education", defaultWeight: 60, scoresKey: "education_scores" },
  { id: "career", budgetKey: "career", defaultWeight: 60, scoresKey: "career_scores" },
  { id: "ethnicity", budgetKey: "ethnicity", defaultWeight: 60, scoresKey: "ethnicity_scores" },
  { id: "leisure_energy", budgetKey: "leisureEnergy", defaultWeight: 65, scoresKey: "leisure_energy_scores" },
  { id: "body_type", budgetKey: "bodyType", defaultWeight: 20, scoresKey: "body_type_scores" },
  { id: "exercise", budgetKey: "exercise", defaultWeight: 45, scoresKey: "exercise_scores" },
  { id: "hair_color", budgetKey: "hairColor", defaultWeight: 10, scoresKey: "hair_color_scores" },
  { id: "hair_length", budgetKey: "hairLength", defaultWeight: 10, scoresKey: "hair_length_scores" },
  { id: "hair_type", budgetKey: "hairType", defaultWeight: 10, scoresKey: "hair_type_scores" },
  { id: "eye_color", budgetKey: "eyeColor", defaultWeight: 10, scoresKey: "eye_color_scores" },
  { id: "facial_hair", budgetKey: "facialHair", defaultWeight: 10, scoresKey: "facial_hair_scores" },
  { id: "drinking", budgetKey: "drinking", defaultWeight: 60, scoresKey: "drinking_scores" },
  { id: "smoking", budgetKey: "smoking", defaultWeight: 60, scoresKey: "smoking_scores" },
  { id: "kids", budgetKey: "kids", defaultWeight: 85, scoresKey: "kids_scores" },
  { id: "personality_spectrums", budgetKey: "personality_spectrums", defaultWeight: 60, scoresKey: null },
  { id: "strengths", budgetKey: "strengths", defaultWeight: 60, scoresKey: "strengths_scores" },
  { id: "quirks", budgetKey: "quirks", defaultWeight: 40, scoresKey: "quirks_scores" },
  { id: "aesthetics", budgetKey: "aesthetics", defaultWeight: 20, scoresKey: "aesthetics_scores" },
  { id: "romance_arc", budgetKey: "romance_arc", defaultWeight: 70, scoresKey: "romance_arc_scores" },
  {
    id: "communication_style",
    budgetKey: "communication_style",
    defaultWeight: 80,
    scoresKey: "communication_style_scores",
  },
] as const satisfies ReadonlyArray<
  Readonly<{ id: string; budgetKey: string; defaultWeight: number; scoresKey: `${string}_scores` | null }>
>;

export type PreferenceCategory = (typeof PREFERENCE_CATEGORIES)[number];

/** A preference category, by its trait id. */
export type PreferenceCategoryId = PreferenceCategory["id"];

/** A category that carries taste scores. */
export type ScoredCategoryId = Extract<PreferenceCategory, { scoresKey: string }>["id"];

/** The key of a scored category's score map in `tastes`. */
export function preferenceScoresKey(category: ScoredCategoryId): string {
  return PREFERENCE_CATEGORIES.find((c) => c.id === category)?.scoresKey as string;
}
