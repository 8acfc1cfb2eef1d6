// Fills the `Tags` collection with common identity tags on the first start, so the tag fields
// have suggestions from day one. Clients only read the ids; the documents carry no fields of use.
import type { Write } from "@velmora/protocol";
import type { Store } from "../store/types.ts";

/**
 * Used both as the collection that `seedTags` queries and as the first segment of each path it
 * writes, so the two can't drift apart. The value is part of the stored paths: with another name
 * here, documents already stored under `Tags/` would stay where they are and the query would no
 * longer look at them.
 */
export const TAGS_COLLECTION = "Tags";

/** Common identity tags: lower-case letters and digits only, each a valid tag. */
export const SEED_TAGS: readonly string[] = Object.freeze([
  "activist", "adventurer", "agnostic", "ally", "ambitious", "ambivert", "animallover", "animator",
  "anime", "architect", "artisan", "artist", "astrology", "astronomy", "atheist", "athlete", "auntie", "backpacker",
  "baker", "bargoer", "baseball", "basketball", "bbq", "beachlover", "bigfamily", "bilingual", "birdwatcher", "bjj",
  "blues", "boardgames", "booklover", "bookworm", "bouldering", "boxer", "broadway", "brunch", "buddhist",
  "californian", "calm", "camping", "candles", "caring", "cars", "catdad", "catmom", "catperson", "chef", "chess",
  "chill", "christian", "cinephile", "citylife", "classical", "climber", "cocktails", "coffeelover", "coffeesnob",
  "collector", "comedy", "comics", "concerts", "cook", "cosplayer", "country", "countrylife", "cozy",
  "craftbeer", "crafter", "creative", "crossfit", "crystals", "curious", "cyclist", "dancer", "dancing",
  "deepthinker", "designer", "developer", "diy", "dj", "dnd", "doctor", "documentaries", "dogdad", "dogmom",
  "dogperson", "dreamer", "driven", "drummer", "earlybird", "easygoing", "ecofriendly", "edm", "empath", "engineer",
  "entrepreneur", "extrovert", "faithful", "familyfirst", "fantasy", "fashion", "feminist", "festivals", "filmmaker",
  "firstgen", "fishing", "fitfam", "fitness", "folk", "foodie", "foodtruck", "football", "freelancer", "funny",
  "gamer", "gardener", "gardening", "geek", "globetrotter", "golfer", "goofy", "gradstudent", "grillmaster",
  "guitarist", "gymrat", "hiker", "hiking", "hindu", "hiphop", "history", "hockey", "homebody", "homecook",
  "homeimprovement", "honest", "hopelessromantic", "horror", "horses", "house", "illustrator", "immigrant", "improv",
  "indie", "interiordesign", "introvert", "islander", "jazz", "jewish", "karaoke", "kayaker", "kayaking", "kind",
  "knitter", "kpop", "laidback", "languages", "latin", "lawyer", "learner", "lego", "lgbtq", "listener", "loyal",
  "maker", "manga", "marathoner", "markets", "martialarts", "mechanic", "meditation", "metal", "midwesterner",
  "mindfulness", "minimalist", "motorcycles", "mountainbiker", "mountains", "moviebuff", "museums", "musician",
  "musiclover", "muslim", "naturelover", "nerd", "newyorker", "nightowl", "nomad", "nonsmoker", "novelist", "nurse",
  "nurturing", "onlychild", "opera", "optimist", "organized", "outdoorsy", "overthinker", "painter", "parent",
  "partyanimal", "pescatarian", "petlover", "philosophy", "photographer", "pianist", "pickleball", "pilates",
  "pizzalover", "planner", "plantbased", "plantparent", "podcasts", "poet", "polyglot", "pop", "potter", "producer",
  "psychology", "punk", "puzzles", "queer", "quirky", "rap", "reader", "realist", "reggae", "remoteworker", "rnb",
  "roadtrips", "rock", "rockclimbing", "romcoms", "romantic", "runner", "sailor", "sarcastic", "science", "scientist",
  "scifi", "sensitive", "singer", "singleparent", "skateboarder", "skier", "smalltown", "sneakerhead", "snowboarder",
  "sober", "sobercurious", "soccer", "socialbutterfly", "songwriter", "soul", "southerner", "space", "spicyfood",
  "spiritual", "spontaneous", "sportsfan", "standup", "stargazer", "startup", "storyteller", "student", "surfer",
  "surfing", "sushilover", "sustainable", "swimmer", "tacolover", "tailgater", "talker", "tarot", "tattooed",
  "teacher", "tealover", "techie", "techno", "tennis", "texan", "theater", "thoughtful", "thrifter", "tidy",
  "trailrunner", "traveler", "trivia", "tvbinger", "twin", "uncle", "vanlife", "vegan", "vegetarian", "veteran",
  "videogames", "vintage", "vinyl", "volleyball", "volunteer", "wanderlust", "weightlifting", "winelover", "witty",
  "woodworker", "workaholic", "writer", "yoga", "yogi", "zerowaste",
]);

/**
 * Writes the seed tags in one commit when the `Tags` collection is empty; does nothing once it
 * holds any tag (so tags the backend adds or removes later are left alone). Gives the number written.
 */
export function seedTags(store: Store): number {
  if (store.query({ collection: TAGS_COLLECTION, where: [], limit: 1 }).length > 0) return 0;
  // The tag itself becomes the document id, so "activist" gives the path `Tags/activist` and a
  // client that reads ids gets the tag text directly. This relies on the list holding only letters
  // and digits: a "/" in a tag would add a path segment and the write would no longer name a
  // document directly in this collection. A tag listed twice would give two writes to one path,
  // hence one document, yet count twice in the length of this array. With `merge: false` each
  // write states the whole document, so `seeded` is its only field whatever stood at that path
  // before.
  const writes: Write[] = SEED_TAGS.map((tag) => ({
    kind: "set",
    path: `${TAGS_COLLECTION}/${tag}`,
    data: { seeded: true },
    merge: false,
  }));
  store.commit(writes);
  return writes.length;
}
