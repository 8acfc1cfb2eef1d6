// The two chips of the seeking field: which show selected for a stored seeking value, and what a
// tap sends. The field never produces "everyone", and the last selected chip cannot be deselected.

/** Which chips show selected for a seeking value. */
export function seekingSelection(seeking: string): { guys: boolean; girls: boolean } {
  switch (seeking) {
    case "guy":
      return { guys: true, girls: false };
    case "girl":
      return { guys: false, girls: true };
    case "both":
    case "everyone":
      return { guys: true, girls: true };
    default:
      return { guys: false, girls: false };
  }
}

/** The value sent when a chip is tapped, or null when nothing is sent (the last selected chip stays). */
export function seekingAfterTap(seeking: string, chip: "guys" | "girls"): string | null {
  const { guys, girls } = seekingSelection(seeking);
  const [self, other] = chip === "guys" ? [guys, girls] : [girls, guys];
  const selfValue = chip === "guys" ? "guy" : "girl";
  const otherValue = chip === "guys" ? "girl" : "guy";
  if (!self) return other ? "both" : selfValue;
  return other ? otherValue : null;
}
