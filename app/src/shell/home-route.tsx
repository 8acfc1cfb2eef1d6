// The home route: the navigation shell, with the pages pushed on top of it (preferences, the
// profile editors, settings) drawn over it while it stays mounted underneath. The state machines
// home owns (the deck's and the live match's) are made here, once per visit of home, so they
// outlive the pages pushed over it.
import Box from "@mui/material/Box";
import { Outlet, useMatches } from "react-router";
import { MatchBlocScope } from "../matches/screens/match-bloc-scope.tsx";
import { HOME_SHELL_ROUTE_ID } from "../core/routes.ts";
import { FeatherBlocScope } from "../wishing/screens/feather-bloc-scope.tsx";
import { HomeScreen } from "./home-screen.tsx";

export { HOME_SHELL_ROUTE_ID };
const HOME_ROUTE_ID = "home";

export function HomeRoute() {
  const top = useMatches().at(-1)?.id;
  // While a page is pushed over home, home is neither seen nor reachable, but keeps its state.
  const covered = top !== undefined && top !== HOME_ROUTE_ID && top !== HOME_SHELL_ROUTE_ID;
  return (
    <FeatherBlocScope>
      <MatchBlocScope>
        <Box
          data-testid="home-layer"
          inert={covered}
          aria-hidden={covered}
          sx={{ position: "fixed", inset: 0, zIndex: 0, visibility: covered ? "hidden" : "visible" }}
        >
          <HomeScreen />
        </Box>
        {covered && (
          <Box sx={{ position: "relative", zIndex: 1, minHeight: "100dvh", bgcolor: "background.default" }}>
            <Outlet />
          </Box>
        )}
      </MatchBlocScope>
    </FeatherBlocScope>
  );
}
