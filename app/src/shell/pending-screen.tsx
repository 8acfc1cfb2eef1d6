import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { AuthBloc } from "../accounts/bloc/auth-bloc/auth-bloc.ts";
import { useBloc } from "../core/bloc-react.tsx";

/**
 * The page of a route whose screen is not part of the app yet. It says so plainly instead of
 * imitating the screen, and offers signing out so nobody is stuck on it.
 */
export function PendingScreen(props: { title: string; embedded?: boolean }) {
  const body = (
    <Box sx={{ p: 3, textAlign: "center" }} data-testid="pending-screen">
      <Typography variant="h6" component="h1" gutterBottom>
        {props.title}
      </Typography>
      <Typography color="text.secondary">This screen is not available yet. It comes with a later update.</Typography>
    </Box>
  );
  if (props.embedded) return body;
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <AppBar>
        <Toolbar sx={{ justifyContent: "center" }}>
          <Typography variant="h6" component="span">
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <LogOutButton />
      </Box>
    </Box>
  );
}

function LogOutButton() {
  const bloc = useBloc(AuthBloc);
  return (
    <Button variant="text" onClick={() => bloc.add({ type: "AuthLogoutRequested" })}>
      Log out
    </Button>
  );
}
