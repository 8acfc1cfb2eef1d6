/*
 * Tells a suspended person why the account is closed to them and lets them leave it. The user
 * comes from the AuthBloc's state; one pure function picks the dated or the general sentence and
 * calls the other to write the date. The button puts a logout event on that same bloc, so the
 * component itself changes no state.
 */
import Shield from "@mui/icons-material/Shield";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { SUPPORT_EMAIL } from "../../config.ts";
import { useBloc, useBlocState } from "../../core/bloc-react.tsx";
import { AuthBloc } from "../bloc/auth-bloc/auth-bloc.ts";
import type { UserModel } from "../models/user-model.ts";

/** A date as year-month-day in device local time, month and day with two digits. */
export function formatSuspensionEnd(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from 0, hence the + 1: 5 March gives 2, then 3, padded to "03". The local
  // getters keep the person's own calendar day; a UTC date could differ by one near midnight.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** What the notice says: the end date of a temporary suspension, or the general text. */
export function suspensionExplanation(user: UserModel, now: Date = new Date()): string {
  const until = user.suspendedUntil;
  // A ban outranks an end date, even a future one. The comparison is strict, so an end equal to
  // now already counts as passed.
  if (!user.banned && until !== null && until.getTime() > now.getTime()) {
    return `Your access is paused until ${formatSuspensionEnd(until)} because of activity that goes against our Community Guidelines.`;
  }
  return "Your account has been suspended for violating our Community Guidelines. This decision keeps Velmora safe for everyone.";
}

/** The page of a banned or suspended person; it offers only signing out. */
export function BlockedAccessScreen() {
  const bloc = useBloc(AuthBloc);
  const { user } = useBlocState(bloc);
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        overflowY: "auto",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "background.default",
      }}
    >
      <Box
        sx={{
          maxWidth: 420,
          p: 3,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2,
          textAlign: "center",
        }}
      >
        <Shield color="error" sx={{ fontSize: 64 }} />
        <Typography variant="h5" component="h1">
          Account suspended
        </Typography>
        <Typography>{suspensionExplanation(user)}</Typography>
        <Typography color="text.secondary">If you believe this was a mistake, contact {SUPPORT_EMAIL}.</Typography>
        <Button variant="outlined" onClick={() => bloc.add({ type: "AuthLogoutRequested" })}>
          Log out
        </Button>
      </Box>
    </Box>
  );
}
