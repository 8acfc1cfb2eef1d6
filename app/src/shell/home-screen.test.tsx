/*
 * Drives the home screen through the life of a live match and checks which of its two faces is
 * shown. The real bloc runs over a fake repository whose stream is a subject, so each test decides
 * when a match arrives, ends or fails. Pushes go through `act`, so React has rendered the new
 * state before the next expectation.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { Subject } from "rxjs";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AnalyticsService } from "../core/analytics-service.ts";
import { RecordingLogger } from "../core/bloc-harness.ts";
import { MatchBloc } from "../matches/bloc/match-bloc/match-bloc.ts";
import { type MatchDocument, matchDocument } from "../matches/models/match-document.ts";
import { MatchBlocScope } from "../matches/screens/match-bloc-scope.tsx";
import { matchScreenProviders } from "../matches/test-support.tsx";
import { FeatherBlocScope } from "../wishing/screens/feather-bloc-scope.tsx";
import { HomeScreen } from "./home-screen.tsx";

beforeAll(() => AnalyticsService.setDefaultAnalytics(() => ({ logEvent: async () => {} })));
afterEach(cleanup);

function renderHome() {
  // A plain subject replays nothing, so the bloc stays in its loading state until a test pushes a
  // value.
  const live = new Subject<MatchDocument | null>();
  const watched: string[] = [];
  const create = () =>
    new MatchBloc({
      matchRepository: {
        watchActiveMatch: (userId) => {
          watched.push(userId);
          return live.asObservable();
        },
      },
      logger: new RecordingLogger(),
    });
  render(
    <MemoryRouter>
      <FeatherBlocScope>
        <MatchBlocScope create={create}>
          <HomeScreen />
        </MatchBlocScope>
      </FeatherBlocScope>
    </MemoryRouter>,
    { wrapper: matchScreenProviders("u1").wrapper },
  );
  return { live, watched };
}

const shell = () => document.querySelector(".MuiBottomNavigation-root");
/**
 * Recognises the match screen by its loading label; the query returns null instead of throwing, so
 * it can also prove absence.
 */
const matchScreen = () => screen.queryByLabelText("Loading your match");
const match = (status: string) => matchDocument({ id: "m1", users: ["u1", "u2"], status, createdAt: new Date(0) });

describe("HomeScreen", () => {
  it("switches between the shell and the match screen as the live match comes and goes", () => {
    const { live, watched } = renderHome();
    // Exact equality shows both that the watch is for the signed-in user and that it was opened
    // only once.
    expect(watched).toEqual(["u1"]);
    // Loading: the shell.
    expect(shell()).not.toBeNull();
    act(() => live.next(null));
    expect(shell()).not.toBeNull();
    act(() => live.next(match("active")));
    expect(shell()).toBeNull();
    expect(matchScreen()).not.toBeNull();
    // "paired" counts as live too, so moving on from "active" must not bring the shell back.
    act(() => live.next(match("paired")));
    expect(matchScreen()).not.toBeNull();
    act(() => live.next(null));
    expect(shell()).not.toBeNull();
    expect(matchScreen()).toBeNull();
  });

  it("shows the shell when the live-match watch fails", () => {
    const { live } = renderHome();
    // Shows a match first: the shell is also what loading displays, so without this step the final
    // check would pass even if the error were ignored.
    act(() => live.next(match("active")));
    act(() => live.error(new Error("offline")));
    expect(shell()).not.toBeNull();
  });
});
