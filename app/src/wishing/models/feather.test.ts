/*
 * Checks how the server's deck answer becomes cards: which answers mean an empty deck, which odd
 * field values are tolerated, and which refuse the deck as a whole. The deck cases go through
 * feathersFromResult, so the list check and the reading of single elements are tested together.
 */
import { describe, expect, it } from "vitest";
import { FeatherParseError, feather, feathersFromResult, featherTypeText } from "./feather.ts";

describe("feathersFromResult", () => {
  it.each([
    ["no answer", null],
    ["no feathers key", {}],
    ["feathers null", { feathers: null }],
    ["an empty list", { feathers: [] }],
  ])("gives an empty deck for %s", (_name, result) => {
    expect(feathersFromResult(result)).toEqual([]);
  });

  it("keeps the server's order and reads every key", () => {
    const deck = feathersFromResult({
      feathers: [
        { featherId: "p1", type: "photo", content: "https://x/p1.jpg", hidden: false },
        { featherId: "q1", type: "prompt", content: "tacos", prompt: "Best food?" },
        { featherId: "p2", type: "photo", content: null, hidden: true },
      ],
    });
    // Fields left out here take the defaults of `feather`: no prompt and not hidden. The null
    // content of "p2" is expected as empty text.
    expect(deck).toEqual([
      feather({ id: "p1", type: "photo", content: "https://x/p1.jpg" }),
      feather({ id: "q1", type: "prompt", content: "tacos", prompt: "Best food?" }),
      feather({ id: "p2", type: "photo", content: "", hidden: true }),
    ]);
  });

  // Type and hidden are compared exactly: "Photo" is not "photo" and becomes a prompt card, and
  // neither "true" nor 1 hides a photo.
  it.each([
    ["another letter case", { type: "Photo" }, { type: "prompt" }],
    ["another word", { type: "video" }, { type: "prompt" }],
    ["no type", {}, { type: "prompt" }],
    ["hidden as text", { type: "photo", hidden: "true" }, { type: "photo", hidden: false }],
    ["hidden as 1", { type: "photo", hidden: 1 }, { type: "photo", hidden: false }],
    ["no content", { type: "photo" }, { type: "photo", content: "" }],
    ["prompt null", { prompt: null }, { prompt: null }],
  ])("reads an element with %s", (_name, fields, expected) => {
    // The id is supplied here because an element without one throws; each row then lists just the
    // fields it is about.
    const [card] = feathersFromResult({ feathers: [{ featherId: "f", ...fields }] });
    expect(card).toMatchObject(expected);
  });

  // One bad element is enough: in the second row the valid card "a" is lost too, because the error
  // leaves the mapping of the list.
  it.each([
    ["feathers is not a list", { feathers: { featherId: "f" } }],
    ["an element without featherId", { feathers: [{ featherId: "a" }, { type: "photo" }] }],
    ["a featherId that is a number", { feathers: [{ featherId: 7 }] }],
    ["an element that is not a map", { feathers: ["f"] }],
    ["a null element", { feathers: [null] }],
    ["content that is a number", { feathers: [{ featherId: "f", content: 3 }] }],
  ])("fails the whole deck when %s", (_name, result) => {
    expect(() => feathersFromResult(result)).toThrow(FeatherParseError);
  });

  it("writes the type's text form", () => {
    expect(featherTypeText("photo")).toBe("FeatherType.photo");
  });
});
