/*
 * Renders the accordion from a small schema and fixed preferences, then checks what is drawn and
 * which events reach a mocked `onMove`. The accordion is controlled, so firing a change reports a
 * move but does not alter the shown values; a test that needs new values rerenders with them. The
 * expected numbers follow from the fixture's budgets and scores, so changing those means
 * recalculating the assertions.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UiSchemaPayload } from "../../traits/ui-schema.ts";
import {
  PreferenceCategoriesAccordion,
  type PreferenceCategoriesAccordionProps,
} from "./preference-categories-accordion.tsx";

/**
 * Labels are the ids in capitals, which is why the slider for `vegan` is found as "VEGAN taste".
 */
const options = (...ids: string[]) => ids.map((id) => ({ id, label: id.toUpperCase() }));
const budget = (total: number, perItem: number, label: string | null) => ({
  total_points: total,
  default_per_item: perItem,
  min_value: 0,
  max_value: 10,
  label,
});

/**
 * Several entries exist for one case each: `zodiac` is no preference category and must be left
 * out, and `humour` is a spectrum without an ideal field. The budgets start exactly spent when no
 * scores are stored: eight strengths at 5 make 40, and three quirks at 3 make 9.
 */
const schema = UiSchemaPayload.fromJson({
  version: "t",
  traits: [
    {
      id: "height",
      type: "numerical",
      display_name: "Height",
      min_value: 48,
      max_value: 84,
      unit: "inches",
      is_indexed: true,
      required: true,
    },
    {
      id: "zodiac",
      type: "categorical",
      display_name: "Zodiac",
      options: options("leo"),
      allow_nested: false,
      required: false,
    },
    {
      id: "diet",
      type: "categorical",
      display_name: "Diet",
      options: options("vegan", "omni"),
      allow_nested: false,
      required: false,
    },
    {
      id: "facial_hair",
      type: "categorical_superficial",
      display_name: "Facial Hair",
      options: options("beard"),
      allow_nested: false,
      required: false,
    },
    {
      id: "personality_spectrums",
      type: "slider_group",
      display_name: "Personality Spectrums",
      required: false,
      sliders: [
        {
          id: "mindset",
          display_name: "Mindset",
          label_left: "Dreamer",
          label_right: "Realist",
          min_value: 0,
          max_value: 100,
        },
        { id: "humour", display_name: "Humour", label_left: "Dry", label_right: "Silly", min_value: 0, max_value: 100 },
      ],
    },
    {
      id: "strengths",
      type: "multi_select",
      display_name: "Strengths",
      required: false,
      options: options("a", "b", "c", "d", "e", "f", "g", "h"),
      preference_budget: budget(40, 5, null),
    },
    {
      id: "quirks",
      type: "multi_select",
      display_name: "Quirks",
      required: false,
      options: options("q1", "q2", "q3"),
      preference_budget: budget(9, 3, "Tolerance"),
    },
  ],
});

/**
 * `facial_hair` has no weight and the two budget traits have no scores, so the defaults are
 * exercised. The height is fractional to show that the text rounds it.
 */
const PREFERENCES: PreferenceCategoriesAccordionProps["preferences"] = {
  budget: { height: 50, diet: 40 },
  tastes: { diet: { vegan: -4 } },
  seeking: "guy",
  idealHeight: 69.4,
  idealAge: 30,
  idealSocialBattery: 50,
  idealMindset: 20,
  idealDecisions: 50,
  idealLifestyle: 50,
};

/**
 * Later arguments win over the base preferences, key by key at the top level. A rerender with
 * `tastes` therefore replaces the whole map, the diet score included, and does not build on an
 * earlier rerender. The mock is shared across rerenders, so its calls add up within a test.
 */
function renderAccordion(changes: Partial<PreferenceCategoriesAccordionProps["preferences"]> = {}) {
  const onMove = vi.fn();
  const element = (more: Partial<PreferenceCategoriesAccordionProps["preferences"]> = {}) => (
    <PreferenceCategoriesAccordion
      schema={schema}
      preferences={{ ...PREFERENCES, ...changes, ...more }}
      onMove={onMove}
    />
  );
  const view = render(element());
  const rerender = (more: Partial<PreferenceCategoriesAccordionProps["preferences"]>) => view.rerender(element(more));
  return { onMove, rerender };
}

const taste = (category: string, option: string, score: number) => ({ type: "TasteChanged", category, option, score });
const card = (id: string) => screen.getByTestId(`preference-card-${id}`);
const slider = (name: string) => screen.getByRole("slider", { name });

// Unmounts the tree after each test; a leftover one would make `getByTestId` find two matches and
// throw.
afterEach(cleanup);

describe("PreferenceCategoriesAccordion", () => {
  it("groups the preference categories under their section titles and leaves other traits out", () => {
    renderAccordion();
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "The Basics",
      "Lifestyle",
      "Appearance",
      "Personality & Vibe",
    ]);
    expect(screen.queryByTestId("preference-card-zodiac")).toBeNull();
    expect(within(card("quirks")).getByRole("heading").textContent).toBe("Quirk Tolerance");
  });

  it.each([
    ["girl", false],
    ["guy", true],
    ["both", true],
    ["everyone", true],
  ])("with seeking %s shows the facial hair card: %s", (seeking, shown) => {
    // Facial hair goes away for "girl" alone; the two values that include men besides "guy" keep
    // it.
    renderAccordion({ seeking });
    expect(screen.queryByTestId("preference-card-facial_hair") !== null).toBe(shown);
  });

  it("shows weight 0 for a category without a weight and reports weight moves", () => {
    const { onMove } = renderAccordion();
    expect(screen.getByTestId("weight-facial_hair").textContent).toBe("0");
    fireEvent.change(slider("Diet weight"), { target: { value: 73 } });
    expect(onMove).toHaveBeenCalledWith({ type: "BudgetChanged", category: "diet", value: 73 });
  });

  it("enables Clear only for a score other than 0 and reports 0 when pressed", () => {
    const { onMove } = renderAccordion();
    const clearVegan = within(screen.getByTestId("taste-diet-vegan")).getByRole("button", { name: "Clear" });
    const clearOmni = within(screen.getByTestId("taste-diet-omni")).getByRole("button", { name: "Clear" });
    // `omni` has no stored score and so counts as 0, while `vegan` is at -4 and can be cleared.
    expect(clearOmni).toHaveProperty("disabled", true);
    fireEvent.click(clearVegan);
    expect(onMove).toHaveBeenCalledWith(taste("diet", "vegan", 0));
    fireEvent.change(slider("OMNI taste"), { target: { value: 6 } });
    expect(onMove).toHaveBeenLastCalledWith(taste("diet", "omni", 6));
  });

  it("collapses and expands a card from its header", () => {
    renderAccordion();
    expect(screen.queryByRole("slider", { name: "VEGAN taste" })).not.toBeNull();
    fireEvent.click(within(card("diet")).getByRole("heading"));
    // A collapsed card unmounts its editor, so the slider is gone from the document and not just
    // hidden.
    expect(screen.queryByRole("slider", { name: "VEGAN taste" })).toBeNull();
    fireEvent.click(within(card("diet")).getByRole("heading"));
    expect(screen.queryByRole("slider", { name: "VEGAN taste" })).not.toBeNull();
  });

  it("shows the ideal height in feet and inches and reports moves unchanged", () => {
    const { onMove, rerender } = renderAccordion();
    // 69.4 rounds to 69 inches, which is 5 times 12 plus 9.
    expect(screen.getByTestId("ideal-height-text").textContent).toBe(`5'9"`);
    rerender({ idealHeight: 72 });
    expect(screen.getByTestId("ideal-height-text").textContent).toBe(`6'0"`);
    fireEvent.change(slider("Ideal Height"), { target: { value: 70 } });
    expect(onMove).toHaveBeenCalledWith({ type: "IdealHeightChanged", idealHeight: 70 });
  });

  it("shows 50 for a spectrum outside the four and reports spectrum moves with their id", () => {
    const { onMove } = renderAccordion();
    expect(slider("Mindset")).toHaveProperty("value", "20");
    expect(slider("Humour")).toHaveProperty("value", "50");
    fireEvent.change(slider("Mindset"), { target: { value: 35 } });
    expect(onMove).toHaveBeenCalledWith({ type: "PersonalitySpectrumIdealChanged", spectrumId: "mindset", value: 35 });
  });

  it("keeps the strengths budget as a ceiling", () => {
    const { onMove, rerender } = renderAccordion();
    const heading = () => screen.getByTestId("points-heading-strengths");
    // Nothing is left of the 40 points, so raising A from 5 to 8 reports nothing.
    expect(heading().textContent).toBe("Weight budget: 40 / 40 spent");
    expect(heading().dataset.warns).toBe("false");
    fireEvent.change(slider("A points"), { target: { value: 8 } });
    expect(onMove).not.toHaveBeenCalled();
    // B at 2 brings the sum to 7 times 5 plus 2, or 37. The 3 points left let A rise from 5 to 8,
    // so a request for 10 is reported as 8.
    rerender({ tastes: { strengths: { b: 2 } } });
    expect(heading().textContent).toBe("Weight budget: 37 / 40 spent");
    expect(heading().dataset.warns).toBe("true");
    fireEvent.change(slider("A points"), { target: { value: 10 } });
    expect(onMove).toHaveBeenCalledWith(taste("strengths", "a", 8));
  });

  it("keeps the quirk budget as a floor", () => {
    const { onMove, rerender } = renderAccordion();
    const heading = () => screen.getByTestId("points-heading-quirks");
    expect(heading().textContent).toBe("Tolerance budget: 9 / 9 spent");
    // At exactly 9 spent a quirk cannot be lowered, but raising one is free.
    fireEvent.change(slider("Q1 points"), { target: { value: 1 } });
    expect(onMove).not.toHaveBeenCalled();
    fireEvent.change(slider("Q1 points"), { target: { value: 5 } });
    expect(onMove).toHaveBeenCalledWith(taste("quirks", "q1", 5));
    // Q1 at 5 makes 11 spent, over the total of 9, so lowering is open again and moving Q2 from 3
    // to 0 is reported in full.
    rerender({ tastes: { quirks: { q1: 5 } } });
    expect(heading().dataset.warns).toBe("true");
    fireEvent.change(slider("Q2 points"), { target: { value: 0 } });
    expect(onMove).toHaveBeenLastCalledWith(taste("quirks", "q2", 0));
    // Under the total no quirk can be lowered: nothing to act on, so no warning.
    rerender({ tastes: { quirks: { q1: 5, q2: 0, q3: 0 } } });
    expect(heading().textContent).toBe("Tolerance budget: 5 / 9 spent");
    expect(heading().dataset.warns).toBe("false");
  });

  // On a scale from -10 to 10 each point is 5% of the width and 0 sits at 50%. A score of 4 ends
  // at 70%, so the fill starts at 50% and is 20% wide; -4 starts at 30% instead.
  it.each<[string, number, string, string]>([
    ["0 shows no fill", 0, "50%", "0%"],
    ["+4 fills from the 0 point to the right", 4, "50%", "20%"],
    ["-4 fills from the 0 point to the left", -4, "30%", "20%"],
    ["-10 fills the left half", -10, "0%", "50%"],
  ])("a taste slider at %s", (_name, score, left, width) => {
    renderAccordion({ tastes: { diet: { vegan: score } } });
    // The fill is set as an inline style on MUI's track element, so it can be read without any
    // layout.
    const track = screen.getByTestId("taste-diet-vegan").querySelector(".MuiSlider-track") as HTMLElement;
    expect([track.style.left, track.style.width]).toEqual([left, width]);
  });
});
