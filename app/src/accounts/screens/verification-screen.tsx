// The verification page: the e-mail address (through the verification e-mail), the phone number
// (an SMS code, linked to the account, then confirmed on the backend) and the location (the
// device's position, named and written to the users document). The tiles follow the signed-in
// user live; every action runs under one busy veil and ends in a notice.
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { lazy, Suspense, useMemo, useRef, useState } from "react";
import { BackendError, IdentityError } from "../../backend/types.ts";
import { useBackend } from "../../core/backend-context.tsx";
import { useBloc, useBlocState, useMounted } from "../../core/bloc-react.tsx";
import type { ReverseGeocoder } from "../../platform/geocoding.ts";
import type { LocationService } from "../../platform/location.ts";
import { Platform } from "../../platform/platform.ts";
import { useNotice } from "../../ui/notice.tsx";
import { ScreenTopBar } from "../../ui/screen-top-bar.tsx";
import { outlinedFieldSx } from "../../ui/surface-colors.ts";
import { useGoBack } from "../../ui/use-save-on-leave.ts";
import { AuthBloc } from "../bloc/auth-bloc/auth-bloc.ts";
import type { AuthRepository } from "../data/auth-repository.ts";
import { ArgumentError, PlainError, StateError } from "../data/errors.ts";
import { useAuthRepository } from "../data/repository-context.tsx";
import { VerificationRepository } from "../data/verification-repository.ts";

/**
 * Fetched when the phone section first renders, which does not happen for a user whose phone is
 * already verified. The `Suspense` spinner around it covers the wait, and the module must keep its
 * default export because `lazy` reads that.
 */
const PhoneNumberField = lazy(() => import("../widgets/phone-number-field.tsx"));

export const VERIFICATION_INTRO =
  "To keep Velmora safe and free of bots, we need to verify your email, phone number, and location before you can start matching.";

/**
 * What a notice shows of a failure here: an identity-service failure its message (its code
 * without one); the account kinds their description ("Bad state: ...", "Exception: ..."); any
 * other failure its message.
 */
export function verificationNoticeText(error: unknown): string {
  // `||` rather than `??`, so that an empty message falls back to the code too: an error with code
  // "too-many-requests" and message "" shows "too-many-requests".
  if (error instanceof IdentityError) return error.message || error.code;
  // `toString()` supplies the prefix for these kinds, so `new StateError("Not signed in.")` shows
  // as "Bad state: Not signed in.". Keep this test ahead of the general `Error` branch, which
  // shows the message alone.
  if (error instanceof StateError || error instanceof PlainError || error instanceof ArgumentError) {
    return error.toString();
  }
  if (error instanceof BackendError) return error.message || error.code;
  if (error instanceof Error) return error.message || error.name;
  // JavaScript can throw any value, so one that is no `Error` is still turned into text; a thrown
  // string shows as itself.
  return String(error);
}

/**
 * The collaborators of `verifyDeviceLocation`, passed in so that it can run without a device. Only
 * one method of the repository is asked for, so a test can hand over a plain object with just
 * `verifyLocation`.
 */
export type LocationVerification = Readonly<{
  location: LocationService;
  geocoder: ReverseGeocoder;
  repository: Pick<VerificationRepository, "verifyLocation">;
}>;

/**
 * Verifies the device's location for `uid`. Resolves with the notice to show: a refusal of the
 * location service or permission, or the success. Other failures are passed on.
 */
export async function verifyDeviceLocation(parts: LocationVerification, uid: string): Promise<string> {
  const { location, geocoder, repository } = parts;
  // The service switch is checked first, so that nobody is prompted for a permission that could
  // not be used while the service is off.
  if (!(await location.isLocationServiceEnabled())) {
    return "Location services are disabled. Please enable them in settings.";
  }
  let permission = await location.checkPermission();
  if (permission === "denied") {
    // The person is asked at most once per call. The new answer replaces the first one, so a
    // "deniedForever" given at the prompt falls through to the check below, which therefore has to
    // stay after this block.
    permission = await location.requestPermission();
    if (permission === "denied") return "Location permissions are denied.";
  }
  if (permission === "deniedForever") {
    return "Location permissions are permanently denied. Please enable them in settings.";
  }
  // Reached with any permission other than the two refusals, for example "whileInUse" or "always".
  const position = await location.getCurrentPosition();
  // Only the first placemark counts; an empty list leaves `place` undefined, which is handled in
  // the label.
  const [place] = await geocoder.placemarkFromCoordinates(position.latitude, position.longitude);
  // Blank parts are dropped before joining, so no stray comma appears: "Chicago" and "Illinois"
  // give "Chicago, Illinois", while a blank locality gives just "Illinois". Without a place the
  // label is an empty string and the coordinates are still stored.
  const label = place ? [place.locality, place.administrativeArea].filter((part) => part.trim() !== "").join(", ") : "";
  // Awaited before the success text is returned, so a failed write rejects and the caller shows
  // the failure instead.
  await repository.verifyLocation(label, uid, position.latitude, position.longitude);
  return "Location verified successfully.";
}

/**
 * One row of the page, drawn from its props with no state of its own. It is tappable only while
 * incomplete and given an `onTap`; the phone tile gets none, because its controls sit below it,
 * and so stays a plain list item.
 */
function VerificationTile(props: {
  title: string;
  subtitle: string;
  complete: boolean;
  disabled: boolean;
  onTap?: () => void;
}) {
  // A pending tile takes the outline colour of the `velmora` scheme, or the palette's secondary
  // text colour when the theme carries no such scheme.
  const color = props.complete ? "primary.main" : (t: Theme) => t.velmora?.scheme.outline ?? t.palette.text.secondary;
  const tappable = props.onTap !== undefined && !props.complete;
  const content = (
    <>
      <ListItemIcon sx={{ color }}>{props.complete ? <CheckCircleIcon /> : <AccessTimeIcon />}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
      <Typography sx={{ fontWeight: 600, color, ml: 2 }}>{props.complete ? "Complete" : "Pending"}</Typography>
    </>
  );
  // Only a tile with something to do is a button.
  if (!tappable) {
    return (
      <ListItem component="div" data-testid={`tile-${props.title}`} sx={{ px: 0 }}>
        {content}
      </ListItem>
    );
  }
  // Full opacity is kept in the disabled state, so that the tiles do not fade each time an action
  // runs.
  return (
    <ListItemButton
      data-testid={`tile-${props.title}`}
      disabled={props.disabled}
      onClick={props.onTap}
      sx={{ px: 0, "&.Mui-disabled": { opacity: 1 } }}
    >
      {content}
    </ListItemButton>
  );
}

export type VerificationScreenProps = Readonly<{
  /** Replaces the root's account repository (tests). */
  authRepository?: Pick<
    AuthRepository,
    | "sendEmailVerification"
    | "reloadCurrentUser"
    | "startPhoneVerification"
    | "submitPhoneSmsCode"
    | "syncPhoneVerificationIfLinked"
  >;
  /** Replaces the device's location services and the repository (tests). */
  locationParts?: LocationVerification;
}>;

/**
 * Every action goes through `run`, which holds the veil and turns the outcome into a notice.
 * Whether a tile is complete comes from the bloc's user and not from an action's result, so a
 * success notice alone changes no tile: a new user record has to arrive through the bloc.
 */
export function VerificationScreen(props: VerificationScreenProps) {
  // Called even when the prop replaces its result, because hooks must run in the same order on
  // every render.
  const rootRepository = useAuthRepository();
  const authRepository = props.authRepository ?? rootRepository;
  const { store } = useBackend();
  const user = useBlocState(useBloc(AuthBloc)).user;
  const goBack = useGoBack();
  const mounted = useMounted();
  const [notify, noticeElement] = useNotice();
  const [busy, setBusy] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [smsCode, setSmsCode] = useState("");
  // Refs rather than state: neither value is drawn, so a change needs no render, and an action
  // reads the latest value at the moment it runs. `smsCode` is state because its text field is
  // controlled.
  const phoneNumber = useRef("");
  const verificationId = useRef<string | null>(null);
  // Memoises a function, not the parts themselves, so that `Platform` is read and the repository
  // is built only when the location action starts. Rendering the page touches neither.
  const locationParts = useMemo<() => LocationVerification>(
    () => () =>
      props.locationParts ?? {
        location: Platform.location,
        geocoder: Platform.reverseGeocoder,
        repository: new VerificationRepository(store),
      },
    [props.locationParts, store],
  );

  // An action can finish after the page has been left; its notice is then dropped.
  const say = (message: string) => {
    if (mounted.current) notify(message);
  };

  /** Runs an action under the busy veil; its notice, or its failure's, is shown after. */
  const run = async (action: () => Promise<string | null>) => {
    setBusy(true);
    try {
      const message = await action();
      if (message !== null) say(message);
    } catch (error) {
      say(verificationNoticeText(error));
    } finally {
      // In `finally`, so the veil also lifts after a failure; otherwise the controls that depend
      // on `busy` would stay disabled.
      if (mounted.current) setBusy(false);
    }
  };

  const sendEmail = () =>
    run(async () => {
      await authRepository.sendEmailVerification();
      return "Verification email sent. Check your inbox.";
    });
  // The address is confirmed outside this page, through the e-mail, so the person asks for the
  // account to be reloaded after coming back.
  const refresh = () =>
    run(async () => {
      await authRepository.reloadCurrentUser();
      return "Status refreshed.";
    });
  const sendSms = () =>
    run(async () => {
      // The outcome arrives through the two callbacks: the first receives the verification id, the
      // second a failure. A rejection of the call itself still reaches the `catch` in `run`.
      await authRepository.startPhoneVerification(
        (id) => {
          if (!mounted.current) return;
          // Stored before the code field is revealed, so that `verifySms` finds an id once its
          // button can be tapped.
          verificationId.current = id;
          setCodeSent(true);
          notify("SMS code sent.");
        },
        (error) => say(verificationNoticeText(error)),
        phoneNumber.current,
      );
      // The callbacks show the notices of this action, so `run` is told to add none.
      return null;
    });
  const verifySms = () => {
    // Copied to a constant so that the null check still holds inside the closure below, and so
    // that the id submitted is the one that was current at the tap.
    const id = verificationId.current;
    if (id === null) {
      notify("Send an SMS code first.");
      return;
    }
    void run(async () => {
      await authRepository.submitPhoneSmsCode(smsCode, id);
      return "Phone verified.";
    });
  };
  const syncPhone = () =>
    run(async () => {
      await authRepository.syncPhoneVerificationIfLinked();
      return "Phone status synced.";
    });
  // The parts are built inside the action, so that an exception while building them also ends in a
  // notice and lifts the veil.
  const verifyLocation = () => run(() => verifyDeviceLocation(locationParts(), user.id));

  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <ScreenTopBar title="Verify Your Identity" onBack={goBack} />
      <Box sx={{ p: 3 }}>
        <Typography sx={{ mb: 2 }}>{VERIFICATION_INTRO}</Typography>
        <VerificationTile
          title="Verify Email"
          subtitle="Confirm your email address"
          complete={user.emailVerified}
          disabled={busy}
          onTap={() => void sendEmail()}
        />
        {!user.emailVerified && (
          <Button startIcon={<RefreshIcon />} disabled={busy} onClick={() => void refresh()}>
            I verified — refresh status
          </Button>
        )}
        <VerificationTile
          title="Verify Phone"
          subtitle="We'll send a quick text message to confirm your number."
          complete={user.phoneVerified}
          disabled={busy}
        />
        {!user.phoneVerified && (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, mt: 1, mb: 2 }}>
            <Suspense fallback={<CircularProgress size={24} aria-label="Loading the phone field" />}>
              <PhoneNumberField
                disabled={busy}
                onChange={(complete) => {
                  phoneNumber.current = complete;
                }}
              />
            </Suspense>
            <Button variant="contained" fullWidth disabled={busy} onClick={() => void sendSms()}>
              Send SMS code
            </Button>
            {codeSent && (
              <>
                <TextField
                  label="SMS code"
                  value={smsCode}
                  onChange={(e) => setSmsCode(e.target.value)}
                  sx={outlinedFieldSx}
                  slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "one-time-code" } }}
                />
                <Button variant="outlined" disabled={busy} onClick={verifySms}>
                  Verify SMS code
                </Button>
              </>
            )}
            <Button disabled={busy} onClick={() => void syncPhone()}>
              Already linked a phone? Sync status
            </Button>
          </Box>
        )}
        <VerificationTile
          title="Verify Location"
          subtitle="Allow location access once to confirm you are where you say you are."
          complete={user.locationVerified}
          disabled={busy}
          onTap={() => void verifyLocation()}
        />
      </Box>
      {busy && (
        <Box
          data-testid="busy-veil"
          sx={{
            position: "fixed",
            inset: 0,
            // The theme's modal level lies above ordinary page content. Together with the fixed
            // position and zero inset, the veil covers the viewport and takes the taps while an
            // action runs.
            zIndex: (t) => t.zIndex.modal,
            bgcolor: "rgba(0, 0, 0, 0.2)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress aria-label="Working" />
        </Box>
      )}
      {noticeElement}
    </Box>
  );
}
