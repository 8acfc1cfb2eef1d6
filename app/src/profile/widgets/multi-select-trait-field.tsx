// The multi-select trait editor. Without a budget it is a chip mix: selected options share 100
// percent, with a slider per option once two or more are selected. With a budget every option
// has a points slider over the budget's total. Every change is reported as a whole new map.
import CheckIcon from "@mui/icons-material/Check";
import { Box, Chip, Slider, Typography } from "@mui/material";
import { pointsBudgetWarns } from "../../traits/points-budget.ts";
import type { UiMultiSelectTrait, UiSchemaTraitBudget } from "../../traits/ui-schema.ts";
import {
  budgetShown,
  budgetUsed,
  moveBudgetSlider,
  moveChipMixSlider,
  toggleChip,
  type WeightMap,
} from "./multi-select-mix.ts";

/**
 * The field keeps no state of its own, so a change shows only once the parent passes the reported
 * map back as `value`.
 */
export type MultiSelectTraitFieldProps = Readonly<{
  trait: UiMultiSelectTrait;
  /**
   * In the chip mix the presence of a key means selected, even at 0; in the budget editor a
   * missing key stands for the default points. An empty map is therefore no selection in the one
   * and every option at its default in the other.
   */
  value: WeightMap;
  onChanged: (value: Record<string, number>) => void;
}>;

/**
 * Only `profileBudget` chooses the editor; `preferenceBudget` is not read here. The budget is also
 * passed down as its own prop, already known not to be null, so the points editor needs no check.
 */
export function MultiSelectTraitField(props: MultiSelectTraitFieldProps) {
  const { trait } = props;
  return (
    <Box data-testid={`trait-${trait.id}`}>
      <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
        {trait.displayName}
      </Typography>
      {trait.profileBudget ? (
        <PointsBudgetEditor {...props} budget={trait.profileBudget} />
      ) : (
        <ChipMixEditor {...props} />
      )}
    </Box>
  );
}

/**
 * Taps go through `toggleChip`, which discards a custom mix: from 70, 20 and 10, removing the
 * second gives 50 and 50. Slider moves go through `moveChipMixSlider`, which rebalances the other
 * shares.
 */
function ChipMixEditor({ trait, value, onChanged }: MultiSelectTraitFieldProps) {
  // The rows follow the trait's option order, while the order of keys in `value` decides who gets
  // a leftover point.
  const selected = trait.options.filter((o) => Object.hasOwn(value, o.id));
  return (
    <>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {trait.options.map((o) => {
          // Looks for the key and not at its number, since a slider can bring a selected option
          // down to 0 without deselecting it.
          const on = Object.hasOwn(value, o.id);
          return (
            <Chip
              key={o.id}
              label={o.label}
              color={on ? "primary" : "default"}
              variant={on ? "filled" : "outlined"}
              aria-pressed={on}
              // A selected filter chip carries a check mark.
              icon={on ? <CheckIcon /> : undefined}
              onClick={() => onChanged(toggleChip(value, o.id))}
            />
          );
        })}
      </Box>
      {selected.length > 1 && (
        <Box sx={{ mt: 1.5 }}>
          <Typography variant="caption" sx={{ color: "text.secondary" }}>
            Adjust your mix (must total 100%)
          </Typography>
          {selected.map((o) => {
            const share = value[o.id] ?? 0;
            return (
              <Box key={o.id} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <Typography variant="body2" sx={{ flex: 2, minWidth: 0 }}>
                  {o.label}
                </Typography>
                <Slider
                  aria-label={`${o.label} share`}
                  min={0}
                  max={100}
                  step={1}
                  value={share}
                  onChange={(_e, next) => onChanged(moveChipMixSlider(value, o.id, next as number))}
                  sx={{ flex: 5 }}
                />
                <Typography variant="body2" sx={{ width: 40, textAlign: "right", flexShrink: 0 }}>
                  {`${share}%`}
                </Typography>
              </Box>
            );
          })}
        </Box>
      )}
    </>
  );
}

function PointsBudgetEditor({
  trait,
  value,
  onChanged,
  budget,
}: MultiSelectTraitFieldProps & { budget: UiSchemaTraitBudget }) {
  // This order becomes the key order of the reported map, and the full list lets options missing
  // from `value` count toward the points used.
  const optionIds = trait.options.map((o) => o.id);
  const used = budgetUsed(value, optionIds, budget);
  // Which side of the total warns depends on the trait id: points still left for strengths, points
  // over the total for quirks.
  const warns = pointsBudgetWarns(trait.id, used, budget.totalPoints);
  return (
    <>
      <Typography
        variant="body2"
        data-testid={`trait-${trait.id}-budget`}
        data-warns={warns}
        sx={{ color: warns ? "error.main" : "text.secondary", fontWeight: warns ? 600 : 400, mb: 0.5 }}
      >
        {`Distribute ${budget.totalPoints} points (${used} / ${budget.totalPoints} used)`}
      </Typography>
      {trait.options.map((o) => {
        const shown = budgetShown(value, o.id, budget);
        return (
          <Box key={o.id} sx={{ display: "flex", alignItems: "center", gap: 1, mb: 0.5 }}>
            <Typography sx={{ flex: 3, minWidth: 0, fontSize: 13 }}>{o.label}</Typography>
            <Slider
              aria-label={`${o.label} points`}
              min={budget.minValue}
              max={budget.maxValue}
              step={1}
              marks={budget.maxValue - budget.minValue <= 20}
              value={shown}
              valueLabelDisplay="auto"
              onChange={(_e, next) => {
                // The result can differ from the slider's position: with 1 point left on
                // strengths, asking for 2 more gives 1.
                const result = moveBudgetSlider(trait.id, optionIds, value, budget, o.id, next as number);
                // Null means the move is ignored; nothing is reported, so the slider stays at
                // `shown`.
                if (result) onChanged(result);
              }}
              sx={{ flex: 5 }}
            />
            <Typography sx={{ width: 28, textAlign: "right", fontWeight: 600, flexShrink: 0 }}>{shown}</Typography>
          </Box>
        );
      })}
    </>
  );
}
