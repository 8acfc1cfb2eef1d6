// The city field: read-only, filled from the device's location turned into a place name
// ("locality, administrative area"). Every permission case ends in a notice. When the device
// cannot say where it is, the person may pick their city by name instead.
import MyLocationIcon from "@mui/icons-material/MyLocation";
import SearchIcon from "@mui/icons-material/Search";
import { Button, CircularProgress, IconButton, InputAdornment, TextField, Tooltip, useTheme } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { noticeText } from "../../core/error-text.ts";
import type { Placemark, ReverseGeocoder } from "../../platform/geocoding.ts";
import type { CitySearch } from "../../platform/city-search.ts";
import type { LocationService } from "../../platform/location.ts";
import { CitySearchDialog, cityText } from "./city-search-dialog.tsx";
import { outlinedFieldProps } from "../../ui/surface-colors.ts";
import { useMounted } from "../../core/bloc-react.tsx";
import "./profile-editor.css";

/**
 * Whether the browser sizes a text box to its content from CSS alone. There the city field is a
 * plain text area that grows with its text; elsewhere it is the library's self-sizing one, which
 * measures its styles after every render (a forced layout of the whole page as the step first shows).
 */
const SIZES_TO_CONTENT = typeof CSS !== "undefined" && CSS.supports?.("field-sizing", "content") === true;

export type LocationResult = Readonly<{
  location: string;
  lat: number;
  lng: number;
  /** Picked by name (the city's centre), not measured by the device. */
  typed: boolean;
}>;

/** "Austin, Texas"; a missing part is left out rather than shown empty. */
export function placeText(p: Placemark): string {
  return [p.locality.trim(), p.administrativeArea.trim()].filter((s) => s !== "").join(", ");
}

/**
 * Locates the device and names the place. Resolves with the result, or null when it ended with
 * a notice (service off, permission denied) or found no place name.
 */
export async function locateDevice(
  location: LocationService,
  geocoder: ReverseGeocoder,
  notify: (message: string) => void,
): Promise<LocationResult | null> {
  try {
    if (!(await location.isLocationServiceEnabled())) {
      notify("Location services are disabled.");
      return null;
    }
    let permission = await location.checkPermission();
    if (permission === "denied") {
      permission = await location.requestPermission();
      if (permission === "denied") {
        notify("Location permissions are denied");
        return null;
      }
    }
    if (permission === "deniedForever") {
      notify("Location permissions are permanently denied");
      return null;
    }
    const position = await location.getCurrentPosition();
    const places = await geocoder.placemarkFromCoordinates(position.latitude, position.longitude);
    const first = places[0];
    if (!first) return null;
    return { location: placeText(first), lat: position.latitude, lng: position.longitude, typed: false };
  } catch (error) {
    notify(`Error getting location: ${noticeText(error)}`);
    return null;
  }
}

export function LocationField(props: {
  value: string;
  location: LocationService;
  geocoder: ReverseGeocoder;
  notify: (message: string) => void;
  onChanged: (result: LocationResult) => void;
  /** Offered once the device lookup has failed. */
  citySearch?: CitySearch | undefined;
}) {
  const theme = useTheme();
  const [text, setText] = useState(props.value);
  const [busy, setBusy] = useState(false);
  const [offerSearch, setOfferSearch] = useState(false);
  const [searching, setSearching] = useState(false);
  // Guards against a second tap landing before the spinner has been drawn.
  const locating = useRef(false);
  const mounted = useMounted();
  useEffect(() => {
    if (text === "" && props.value !== "") setText(props.value);
  }, [text, props.value]);

  const start = async () => {
    if (locating.current) return;
    locating.current = true;
    setBusy(true);
    const result = await locateDevice(props.location, props.geocoder, (m) => {
      if (mounted.current) props.notify(m);
    });
    locating.current = false;
    if (!mounted.current) return;
    setBusy(false);
    if (result) {
      setText(result.location);
      props.onChanged(result);
    } else {
      setOfferSearch(true);
    }
  };

  const field = (
    <TextField
      label="City / location"
      variant="outlined"
      {...outlinedFieldProps(theme)}
      placeholder="Tap the icon to get your location"
      value={text}
      // The hint and a long place name wrap onto a second line rather than being cut on a
      // narrow phone; the field is read-only, so no line break can be typed into it.
      multiline={!SIZES_TO_CONTENT}
      fullWidth
      onClick={() => void start()}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: SIZES_TO_CONTENT ? { rows: 1, className: "profile-city-text" } : undefined,
        input: {
          readOnly: true,
          ...(SIZES_TO_CONTENT ? { inputComponent: "textarea" as const, className: "profile-city-box" } : {}),
          endAdornment: (
            <InputAdornment position="end">
              {busy ? (
                <CircularProgress size={20} aria-label="Locating" />
              ) : (
                <Tooltip title="Get current location">
                  <IconButton
                    aria-label="Get current location"
                    onClick={(e) => {
                      e.stopPropagation();
                      void start();
                    }}
                  >
                    <MyLocationIcon />
                  </IconButton>
                </Tooltip>
              )}
            </InputAdornment>
          ),
        },
      }}
    />
  );
  const search = props.citySearch;
  if (!search) return field;
  return (
    <>
      {field}
      {/* The search and its dialog exist only once offered: the field itself shows first. */}
      {offerSearch && (
        <>
          <Button startIcon={<SearchIcon />} onClick={() => setSearching(true)} sx={{ mt: 1 }}>
            Search for your city
          </Button>
          <CitySearchDialog
            open={searching}
            search={search}
            onClose={() => setSearching(false)}
            onPicked={(city) => {
              setSearching(false);
              const location = cityText(city);
              setText(location);
              props.onChanged({ location, lat: city.latitude, lng: city.longitude, typed: true });
            }}
          />
        </>
      )}
    </>
  );
}
