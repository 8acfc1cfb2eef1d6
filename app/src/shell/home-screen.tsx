// Home: the navigation shell while the person has no live match, the match schedule screen while
// they have one. A new match takes over the whole of home at once; the shell comes back as soon
// as the match is no longer live.
import { AuthBloc } from "../accounts/bloc/auth-bloc/auth-bloc.ts";
import { useBloc, useBlocState } from "../core/bloc-react.tsx";
import { shownMatch } from "../matches/bloc/match-bloc/match-state.ts";
import { useMatchBloc } from "../matches/screens/match-bloc-scope.tsx";
import { MatchScheduleScreen } from "../matches/screens/match-schedule-screen.tsx";
import { MainNavigationScaffold } from "./main-navigation-scaffold.tsx";

export function HomeScreen() {
  const state = useBlocState(useMatchBloc());
  const authBloc = useBloc(AuthBloc);
  const match = shownMatch(state);
  if (match === null) return <MainNavigationScaffold />;
  // The user id as the sign-in state has it at this moment.
  return <MatchScheduleScreen key={match.id} matchId={match.id} userId={authBloc.state.user.id} />;
}
