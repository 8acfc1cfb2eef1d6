// The international phone field: a country picker (United States first, with a search box) before
// the number, which is formatted and checked against the chosen country's numbering as it is
// typed. Loaded on its own when the verification page needs it; the flags are the app's own files.
import "flag-icons/css/flag-icons.min.css";
import Box from "@mui/material/Box";
import MenuList, { type MenuListProps } from "@mui/material/MenuList";
import TextField from "@mui/material/TextField";
import { MuiTelInput, type MuiTelInputCountry, matchIsValidTel } from "mui-tel-input";
import { Children, isValidElement, type Ref, useState } from "react";
import { outlinedFieldSx } from "../../ui/surface-colors.ts";

export const INVALID_NUMBER = "Invalid Mobile Number";

export type PhoneNumberFieldProps = Readonly<{
  disabled: boolean;
  /** Every change: the complete international number ("+15551234567"), or "" without one. */
  onChange: (completeNumber: string) => void;
}>;

/** Whether a country row fits the search text (by name or ISO code, case and accents aside). */
export function countryMatches(countryName: string, isoCode: string, query: string): boolean {
  const fold = (s: string) =>
    s
      .normalize("NFD")
      .replace(/\p{Diacritic}/gu, "")
      .toLowerCase();
  const q = fold(query.trim());
  return q === "" || fold(countryName).includes(q) || isoCode.toLowerCase() === q;
}

/** The country menu's list, under a search box that narrows it. */
function SearchableCountryList(props: MenuListProps & { ref?: Ref<HTMLUListElement> }) {
  const { children, autoFocus: _autoFocus, autoFocusItem: _autoFocusItem, ...rest } = props;
  const [query, setQuery] = useState("");
  const rows = Children.toArray(children).filter((child) => {
    if (!isValidElement<{ countryName?: string; isoCode?: string }>(child)) return false;
    return countryMatches(child.props.countryName ?? "", child.props.isoCode ?? "", query);
  });
  return (
    <>
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        <TextField
          label="Search country"
          size="small"
          fullWidth
          autoFocus
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          // The menu's own keys (type-ahead, arrows) stay out of the search box; Escape still closes.
          onKeyDown={(e) => {
            if (e.key !== "Escape" && e.key !== "Tab") e.stopPropagation();
          }}
        />
      </Box>
      <MenuList {...rest}>{rows}</MenuList>
    </>
  );
}

function flag(isoCode: MuiTelInputCountry, { countryName }: { countryName: string }) {
  return (
    <Box
      component="span"
      role="img"
      aria-label={countryName}
      className={`fi fi-${isoCode.toLowerCase()}`}
      sx={{ width: 24, height: 18, borderRadius: "2px" }}
    />
  );
}

export default function PhoneNumberField(props: PhoneNumberFieldProps) {
  const [value, setValue] = useState("");
  const [national, setNational] = useState("");
  const invalid = national !== "" && !matchIsValidTel(value);
  return (
    <MuiTelInput
      label="Phone number"
      defaultCountry="US"
      preferredCountries={["US"]}
      value={value}
      disabled={props.disabled}
      fullWidth
      sx={outlinedFieldSx}
      onChange={(text, info) => {
        setValue(text);
        setNational(info.nationalNumber ?? "");
        props.onChange(info.numberValue ?? "");
      }}
      getFlagElement={flag}
      FlagIconButtonProps={{ "aria-label": "Choose country" }}
      MenuProps={{ slots: { list: SearchableCountryList } }}
      error={invalid}
      helperText={invalid ? INVALID_NUMBER : undefined}
      slotProps={{ htmlInput: { inputMode: "tel", autoComplete: "tel" } }}
    />
  );
}
