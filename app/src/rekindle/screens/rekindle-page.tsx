// The page at /rekindle: Rarireda with its own top bar, for the signed-in user.
import { AuthBloc } from "../../accounts/bloc/auth-bloc/auth-bloc.ts";
import { useBloc } from "../../core/bloc-react.tsx";
import { RekindleScreen } from "./rekindle-screen.tsx";

export function RekindlePage() {
  const authBloc = useBloc(AuthBloc);
  return <RekindleScreen userId={authBloc.state.user.id} showAppBar />;
}
