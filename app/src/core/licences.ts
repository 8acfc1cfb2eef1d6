// Extra entries for the licence page, beside those of the bundled packages.

export type LicenceEntry = Readonly<{ packages: readonly string[]; text: string }>;

export const FONT_AWESOME_LICENCE: LicenceEntry = Object.freeze({
  packages: Object.freeze(["Font Awesome Free (icons)"]),
  text:
    "The feather-pointed icon of the Home tab is based on an icon of Font Awesome Free by Fonticons, Inc. " +
    "(https://fontawesome.com), licensed under the Creative Commons Attribution 4.0 International licence " +
    "(CC BY 4.0, https://creativecommons.org/licenses/by/4.0/). The icon was recoloured and drawn as an outline.",
});

/**
 * Shared by the whole app and kept in the order of registration.
 */
const entries: LicenceEntry[] = [];

export const LicenceRegistry = {
  add(entry: LicenceEntry): void {
    // Package names are compared in order: ["a", "b"] and ["b", "a"] with the same text stay two
    // entries, while an exact repeat is dropped.
    if (!entries.some((e) => e.packages.join("\n") === entry.packages.join("\n") && e.text === entry.text)) {
      entries.push(entry);
    }
  },
  entries(): readonly LicenceEntry[] {
    // A copy, so sorting or extending the result leaves the registry's own list unchanged.
    return [...entries];
  },
} as const;
