// The thirteen starter prompts, shared with the server: a profile's answer at position i answers
// prompt i.
import { STARTER_PROMPTS } from "@velmora/protocol/profile-catalogue";

export { STARTER_PROMPTS };

/** The question at a position, or "" beyond the last prompt. */
export function starterPromptAt(position: number): string {
  return STARTER_PROMPTS[position] ?? "";
}
