/*
 * Checks which names missingProfileRequirements reports for a given mode and state, and in what
 * order. Each table row gives a title, a mode, a state and the expected list, and one shared
 * assertion runs them all against the same small schema. The states are copies of the initial one
 * with a few fields changed, so a row shows just what matters to it.
 */
import { describe, expect, it } from "vitest";
import { copyProfileState, initialProfileState } from "../bloc/profile-bloc/profile-state.ts";
import { UiSchemaPayload } from "../../traits/ui-schema.ts";
import { spectrumSlider, spectrumsTrait } from "../../traits/test-support.ts";
import { missingProfileRequirements } from "./profile-requirements.ts";

const SCHEMA = UiSchemaPayload.create({
  version: "t",
  traits: [spectrumsTrait([spectrumSlider("social_battery", "Social Battery"), spectrumSlider("mindset", "Mindset")])],
});

/**
 * Everything the basics ask for except the second slider, so "Mindset" is the one name left.
 */
const filled = copyProfileState(initialProfileState(false), {
  displayName: "Ada",
  gender: "girl",
  location: "Austin, Texas",
  traits: { social_battery: 40 },
});

describe("missing profile requirements", () => {
  it.each([
    [
      "basics: everything missing",
      "onboardingBasics",
      initialProfileState(false),
      ["Display Name", "Gender", "City / location", "Social Battery", "Mindset"],
    ],
    ["basics: only the unset slider", "editBasics", filled, ["Mindset"]],
    [
      "basics: blanks count as missing",
      "onboardingBasics",
      copyProfileState(filled, { displayName: "  ", traits: { social_battery: 1, mindset: 2 } }),
      ["Display Name"],
    ],
    [
      "photos: nothing yet",
      "onboardingPhotosPrompts",
      initialProfileState(false),
      ["At least one prompt", "At least one photo"],
    ],
    ["photos: Zared Avav needs no photo", "editPhotosPrompts", initialProfileState(true), ["At least one prompt"]],
    [
      "photos: one answer and one photo",
      "editPhotosPrompts",
      copyProfileState(initialProfileState(false), { imageUrls: ["u"], prompts: ["", "x", ...Array(11).fill("")] }),
      [],
    ],
  ] as const)("%s", (_name, mode, state, expected) => {
    // toEqual compares arrays element by element, so a changed order fails too.
    expect(missingProfileRequirements(mode, state, SCHEMA)).toEqual(expected);
  });
});
