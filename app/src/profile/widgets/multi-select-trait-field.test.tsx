/*
 * Renders the multi-select editor for a three-option trait, with and without a points budget, and
 * checks what is shown and reported. A chip tap must report a whole new map, the mix rows appear
 * from two selected options on, and the budget header must show the points used and warn according
 * to the trait.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UiSchemaTrait } from "../../traits/ui-schema.ts";
import { MultiSelectTraitField } from "./multi-select-trait-field.tsx";

const options = ["a", "b", "c"].map((id) => ({ id, label: `Opt ${id}` }));
const chipTrait = UiSchemaTrait.multiSelect({
  id: "aesthetics",
  displayName: "Aesthetics",
  options,
  isRequired: false,
  profileBudget: null,
  preferenceBudget: null,
});
/**
 * Three options at the default of 2 use all 6 points, so an empty value map starts exactly at the
 * total.
 */
const budgetTrait = (id: string) =>
  UiSchemaTrait.multiSelect({
    id,
    displayName: id,
    options,
    isRequired: false,
    profileBudget: { totalPoints: 6, defaultPerItem: 2, minValue: 0, maxValue: 6, label: null },
    preferenceBudget: null,
  });

afterEach(cleanup);

describe("MultiSelectTraitField", () => {
  it("tapping a chip reports the new equal split", () => {
    const onChanged = vi.fn();
    render(<MultiSelectTraitField trait={chipTrait} value={{ b: 100 }} onChanged={onChanged} />);
    fireEvent.click(screen.getByText("Opt c"));
    expect(onChanged).toHaveBeenCalledWith({ b: 50, c: 50 });
  });

  it.each([
    [{ a: 100 }, false],
    [{ a: 50, c: 50 }, true],
  ])("the mix rows show only with two or more selected (%j)", (value, shown) => {
    render(<MultiSelectTraitField trait={chipTrait} value={value} onChanged={vi.fn()} />);
    expect(screen.queryByText("Adjust your mix (must total 100%)") !== null).toBe(shown);
  });

  it.each([
    [{}, "Distribute 6 points (6 / 6 used)"],
    [{ a: 4 }, "Distribute 6 points (8 / 6 used)"],
  ])("the budget header counts missing entries at the default (%j)", (value, header) => {
    render(<MultiSelectTraitField trait={budgetTrait("strengths")} value={value} onChanged={vi.fn()} />);
    expect(screen.getByTestId("trait-strengths-budget").textContent).toBe(header);
  });
});

describe("MultiSelectTraitField budget header", () => {
  // The points in use are 6, 5, 8 and 5 in turn. Five of six warns for strengths, where a point is
  // still to be given, but not for quirks, which can be lowered only from above the total.
  it.each<[string, boolean, string, Record<string, number>]>([
    ["strengths in full", false, "strengths", {}],
    ["strengths with a point left", true, "strengths", { a: 1 }],
    ["quirks over the total", true, "quirks", { a: 4 }],
    ["quirks under the total, where none can be lowered", false, "quirks", { a: 1 }],
  ])("%s: warns %s", (_name, warns, id, value) => {
    render(<MultiSelectTraitField trait={budgetTrait(id)} value={value} onChanged={vi.fn()} />);
    // React writes the boolean into the data attribute as text, so the expected value is turned
    // into a string too.
    expect(screen.getByTestId(`trait-${id}-budget`).dataset.warns).toBe(String(warns));
  });
});
