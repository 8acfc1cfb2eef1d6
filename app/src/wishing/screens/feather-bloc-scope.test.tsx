import { act, cleanup, render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { userModel } from "../../accounts/models/user-model.ts";
import { pause } from "../../core/test-timing.ts";
import type { FeatherBloc } from "../bloc/feather-bloc/feather-bloc.ts";
import { homeHarness } from "../test-support.tsx";
import { useFeatherBloc } from "./feather-bloc-scope.tsx";

afterEach(cleanup);

let shown: FeatherBloc | null = null;
function Reader() {
  shown = useFeatherBloc();
  return null;
}

/** Shows the reader only once `open` is called, as a tab the person opens later would. */
function Later(props: { open: (show: () => void) => void }) {
  const [on, setOn] = useState(false);
  props.open(() => setOn(true));
  return on ? <Reader /> : null;
}

describe("home's deck state machine", () => {
  it("is made on the first read, loads at once for the user home was built for, and closes with home", async () => {
    const harness = homeHarness(userModel({ id: "u1", displayName: "Ada", marketId: "austin" }));
    let open = () => {};
    const view = render(<Later open={(show) => (open = show)} />, { wrapper: harness.wrapper });
    await pause();
    expect(harness.featherBloc()).toBeNull();

    // The market changes before the deck is first read: the load still uses home's user.
    act(() => harness.setUser({ marketId: "denver" }));
    act(() => open());
    await pause();
    expect(harness.featherBloc()).toBe(shown);
    expect(harness.deck.marketReads).toEqual(["austin"]);

    view.unmount();
    await pause(5);
    expect(shown?.isClosed).toBe(true);
  });
});
