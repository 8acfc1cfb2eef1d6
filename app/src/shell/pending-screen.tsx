import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

/**
 * The page of a route whose screen is not part of the app yet. It says so plainly instead of
 * imitating the screen.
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
    </Box>
  );
}
