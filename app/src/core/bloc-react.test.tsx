/*
 * Checks the lifetime that useOwnedBloc gives a machine: started once, kept through a remount,
 * closed after the owner unmounts. Each machine adds itself to a list owned by the test, so
 * instances that React discards can be inspected as well.
 */
import { render } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { Bloc } from "./bloc.ts";
import { useBlocState, useOwnedBloc } from "./bloc-react.tsx";
import { pause } from "./test-timing.ts";

type Event = { readonly type: "Start" };

class OwnedBloc extends Bloc<Event, number> {
  constructor(readonly made: OwnedBloc[]) {
    super(0);
    made.push(this);
    // Counts starts: a machine sent Start twice would show 2 instead of 1.
    this.on("Start", () => this.emit(this.state + 1));
  }
}

function Owner(props: { made: OwnedBloc[] }) {
  const bloc = useOwnedBloc(
    () => new OwnedBloc(props.made),
    (b) => b.add({ type: "Start" }),
  );
  return <span>{useBlocState(bloc)}</span>;
}

describe("useOwnedBloc", () => {
  it.each([
    ["without StrictMode", false],
    ["through StrictMode's remount", true],
  ])("keeps one started machine %s and closes it when the owner goes away", async (_name, strict) => {
    const made: OwnedBloc[] = [];
    const view = render(
      strict ? (
        <StrictMode>
          <Owner made={made} />
        </StrictMode>
      ) : (
        <Owner made={made} />
      ),
    );
    // Closing is put off with a zero-delay timer that an immediate remount cancels. Waiting past
    // it shows that the machine really survived.
    await pause(5);
    // StrictMode may build a second instance that React throws away unused; only one is started.
    const started = made.filter((b) => b.state > 0);
    expect(started).toHaveLength(1);
    expect(started[0]?.state).toBe(1);
    expect(started[0]?.isClosed).toBe(false);
    expect(view.container.textContent).toBe("1");

    view.unmount();
    // The close timer set by the unmount has to run before isClosed turns true.
    await pause(5);
    expect(started[0]?.isClosed).toBe(true);
  });
});
