// The top bar of a page of its own: the title centred in the theme's top-bar style, and a back
// arrow in the main text colour when the page can be left that way.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import "./screen-top-bar.css";

export function ScreenTopBar(props: Readonly<{ title: string; onBack?: (() => void) | null }>) {
  return (
    <AppBar position="sticky">
      <Toolbar className="screen-top-bar-toolbar">
        {props.onBack && (
          <IconButton aria-label="Back" onClick={props.onBack} className="screen-top-bar-back">
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1">
          {props.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
