/*
 * Inserts styles into the app's real Emotion cache and reads back the CSS text it wrote, to pin
 * down which vendor prefixes appear. The cache is shared, so rules pile up from test to test and
 * each style is found by its serialized name.
 */
import { type CSSObject, css } from "@emotion/react";
import { describe, expect, it } from "vitest";
import { EMOTION_CACHE } from "./emotion-cache.ts";

/** The rules the cache writes for one style. */
function written(style: CSSObject): string {
  const serialized = css(style);
  EMOTION_CACHE.insert(`.${EMOTION_CACHE.key}-${serialized.name}`, serialized, EMOTION_CACHE.sheet, true);
  // Works while Emotion appends rules as text nodes; in its speedy mode they go through insertRule
  // and textContent stays empty.
  const rules = EMOTION_CACHE.sheet.tags.map((tag) => tag.textContent ?? "").join("");
  const start = rules.indexOf(serialized.name);
  // Cuts at the first closing brace, so it suits flat styles that yield one rule.
  return rules.slice(start, rules.indexOf("}", start) + 1);
}

describe("the app's style cache", () => {
  const cases: [string, CSSObject, string][] = [
    [
      "user-select keeps the prefix Safari still reads",
      { userSelect: "none" },
      "-webkit-user-select:none;user-select:none;",
    ],
    [
      "flex layout is written as is",
      { display: "flex", justifyContent: "center" },
      "display:flex;justify-content:center;",
    ],
    ["a transform is written as is", { transform: "scale(0.75)" }, "transform:scale(0.75);"],
  ];
  it.each(cases)("%s", (_name, style, expected) => {
    // The braces make this match the whole rule body, so any added prefix fails.
    expect(written(style)).toContain(`{${expected}}`);
  });

  it("writes placeholder rules once, without prefixed copies", () => {
    const serialized = css({ "&::placeholder": { opacity: 0.5 } });
    EMOTION_CACHE.insert(`.${EMOTION_CACHE.key}-${serialized.name}`, serialized, EMOTION_CACHE.sheet, true);
    // Reads the whole sheet, since a prefixed copy would be a separate rule.
    const rules = EMOTION_CACHE.sheet.tags.map((tag) => tag.textContent ?? "").join("");
    expect(rules).toContain(`${serialized.name}::placeholder{opacity:0.5;}`);
    expect(rules).not.toContain("-webkit-input-placeholder");
  });
});
