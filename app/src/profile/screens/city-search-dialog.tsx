// Picking a city by name when the device cannot say where the person is. The city's centre
// becomes the coordinates, and the place is marked as typed rather than measured.
import LocationCityIcon from "@mui/icons-material/LocationCity";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useState } from "react";
import { type CityMatch, type CitySearch, MAX_CITY_QUERY_LENGTH } from "../../platform/city-search.ts";

export const CITY_SEARCH_FAILED = "City search isn't available right now. Try again.";
export const NO_CITY_FOUND = "No city by that name.";
/** How long typing pauses before the search runs. */
export const CITY_SEARCH_DEBOUNCE_MS = 250;

/** "Austin, Texas"; a city without a region is its name alone. */
export function cityText(city: CityMatch): string {
  // Parts are trimmed before the filter, so one made only of spaces is dropped too and leaves no
  // stray comma: "Paris" with a blank area gives "Paris", not "Paris, ".
  return [city.name.trim(), city.administrativeArea.trim()].filter((s) => s !== "").join(", ");
}

/**
 * The cities exist only in the "done" state, so the status has to be tested before they are read.
 * An empty list is still "done": finding nothing and failing to search show different texts.
 */
type Search =
  | Readonly<{ status: "idle" }>
  | Readonly<{ status: "searching" }>
  | Readonly<{ status: "done"; cities: readonly CityMatch[] }>
  | Readonly<{ status: "failed" }>;

/**
 * The body is mounted only while the dialog is open, so closing it throws away the query and
 * results, and the next opening starts blank. Picking a city does not close the dialog by itself:
 * the caller has to set open to false in onPicked.
 */
export function CitySearchDialog(
  props: Readonly<{ open: boolean; search: CitySearch; onPicked: (city: CityMatch) => void; onClose: () => void }>,
) {
  const titleId = useId();
  return (
    <Dialog open={props.open} onClose={props.onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>Find your city</DialogTitle>
      {props.open && <CitySearchBody search={props.search} onPicked={props.onPicked} />}
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

function CitySearchBody(props: { search: CitySearch; onPicked: (city: CityMatch) => void }) {
  const [query, setQuery] = useState("");
  const [search, setSearch] = useState<Search>({ status: "idle" });

  // Runs again for each new query, after the cleanup of the run before it. Typing "aus" with gaps
  // shorter than 250 ms starts three timers, clears the first two and sends one search. The search
  // object is a dependency by identity, so a caller that passes a new one on every render would
  // restart the search each time.
  useEffect(() => {
    const q = query.trim();
    if (q === "") {
      setSearch({ status: "idle" });
      return;
    }
    // Belongs to this run alone. Clearing the timer stops a search that has not been sent; this
    // flag drops the answer of one that has. Without it, a slow answer for "au" could arrive after
    // the one for "aus" and replace it.
    let live = true;
    // Set before the pause rather than when the request goes out, so the cities of the previous
    // query disappear at once and cannot be picked for the new text.
    setSearch({ status: "searching" });
    const timer = setTimeout(() => {
      props.search.searchCities(q).then(
        (cities) => {
          if (live) setSearch({ status: "done", cities });
        },
        () => {
          if (live) setSearch({ status: "failed" });
        },
      );
    }, CITY_SEARCH_DEBOUNCE_MS);
    // Also runs when the dialog body unmounts, so a search still pending at closing time sets no
    // state afterwards.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query, props.search]);

  return (
    <DialogContent>
      <Typography variant="body2" color="text.secondary">
        Your device didn't give a location. Type the city you live in.
      </Typography>
      <TextField
        label="City"
        autoFocus
        fullWidth
        variant="outlined"
        value={query}
        onChange={(e) => setQuery(e.target.value.slice(0, MAX_CITY_QUERY_LENGTH))}
        slotProps={{ htmlInput: { autoComplete: "address-level2" } }}
        sx={{ mt: 2 }}
      />
      <Box sx={{ minHeight: 120, mt: 1 }} aria-live="polite">
        {search.status === "searching" && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
            <CircularProgress size={24} aria-label="Searching" />
          </Box>
        )}
        {search.status === "failed" && <Typography sx={{ p: 2 }}>{CITY_SEARCH_FAILED}</Typography>}
        {search.status === "done" && search.cities.length === 0 && (
          <Typography sx={{ p: 2 }}>{NO_CITY_FOUND}</Typography>
        )}
        {search.status === "done" && search.cities.length > 0 && (
          <List aria-label="Cities" dense>
            {search.cities.map((city) => (
              <ListItemButton
                key={`${city.name}|${city.latitude}|${city.longitude}`}
                onClick={() => props.onPicked(city)}
              >
                <ListItemIcon>
                  <LocationCityIcon />
                </ListItemIcon>
                <ListItemText primary={cityText(city)} secondary={city.countryCode || null} />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </DialogContent>
  );
}
