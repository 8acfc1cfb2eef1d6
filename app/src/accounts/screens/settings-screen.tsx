// Settings: the location switch for matching, this device's push notifications, the blocked
// users, feedback, the legal pages, signing out and deleting the account. Signing out and
// deleting are requests to the AuthBloc; the redirect then opens the sign-in screen.
import BlockIcon from "@mui/icons-material/Block";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import FeedbackIcon from "@mui/icons-material/FeedbackOutlined";
import GavelIcon from "@mui/icons-material/GavelOutlined";
import GroupsIcon from "@mui/icons-material/GroupsOutlined";
import LocationOnIcon from "@mui/icons-material/LocationOnOutlined";
import LogoutIcon from "@mui/icons-material/Logout";
import NotificationsIcon from "@mui/icons-material/NotificationsOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PrivacyTipIcon from "@mui/icons-material/PrivacyTipOutlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { useNavigate } from "react-router";
import type { LegalPage } from "../../config.ts";
import { useBloc, useBlocListener, useMounted } from "../../core/bloc-react.tsx";
import { routePath } from "../../core/routes.ts";
import { NotificationService } from "../../notifications/notification-service.ts";
import type { LocationService } from "../../platform/location.ts";
import { Platform } from "../../platform/platform.ts";
import { type UrlOpener, WebUrlOpener } from "../../platform/url-opener.ts";
import { useNotice } from "../../ui/notice.tsx";
import { ScreenTopBar } from "../../ui/screen-top-bar.tsx";
import { useGoBack } from "../../ui/use-save-on-leave.ts";
import { AuthBloc } from "../bloc/auth-bloc/auth-bloc.ts";
import { FeedbackDialog } from "../widgets/feedback-dialog.tsx";
import { openLegalPage } from "./auth-screen.tsx";
import { DeleteAccountDialog } from "./delete-account-dialog.tsx";
import { LOCATION_OFF_NOTICE, readLocationSwitch, turnLocationOn } from "./location-switch.ts";

/**
 * Exported so that the tests look for the same text the veil shows.
 */
export const DELETING_TEXT = "Deleting account...";

/** What the screen uses of the notification service: this device's push switch. */
export type PushSwitch = Pick<NotificationService, "isPushEnabled" | "setPushEnabled">;

/**
 * A service left out falls back to the app's own. The choice is made on the first render, so
 * passing a different service later has no effect.
 */
export type SettingsScreenProps = Readonly<{
  /** Replace the device's services (tests). */
  location?: LocationService;
  urlOpener?: UrlOpener;
  push?: PushSwitch;
}>;

/**
 * Shown in this order. `page` serves as the React key, so it must stay unique, and is also what
 * `openLegalPage` receives.
 */
const LEGAL_ROWS: readonly Readonly<{ page: LegalPage; title: string; icon: ReactNode }>[] = [
  { page: "terms", title: "Terms of Service", icon: <GavelIcon /> },
  { page: "communityGuidelines", title: "Community Guidelines", icon: <GroupsIcon /> },
  { page: "privacy", title: "Privacy Policy", icon: <PrivacyTipIcon /> },
];

/**
 * The position is entirely the parent's: a tap merely reports the wanted value, and the switch
 * moves when `checked` changes. That lets the location row stay off when turning it on fails. The
 * title doubles as the accessible name, since the visible text isn't tied to the input.
 */
function SwitchRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          disabled={props.disabled ?? false}
          onChange={(_e, on) => props.onChange(on)}
          slotProps={{ input: { "aria-label": props.title } }}
        />
      }
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
    </ListItem>
  );
}

/**
 * `danger` colours the icon and the title alike; `end` is drawn after the title and keeps its own
 * colour.
 */
function ActionRow(props: { icon: ReactNode; title: string; end?: ReactNode; danger?: boolean; onClick: () => void }) {
  const color = props.danger ? "error.main" : undefined;
  return (
    <ListItemButton onClick={props.onClick}>
      <ListItemIcon sx={color ? { color } : undefined}>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} sx={color ? { color } : undefined} />
      {props.end}
    </ListItemButton>
  );
}

/**
 * Holds the switch positions and the open dialogs as local state, while signing out and deleting
 * go through the bloc. The screen learns how a deletion went from the bloc's status: "deleting"
 * draws the veil, and a return to "authenticated" with an error message raises the notice through
 * the listener below.
 */
export function SettingsScreen(props: SettingsScreenProps) {
  const bloc = useBloc(AuthBloc);
  // The page is drawn again only when the sign-in status changes.
  const status = useSyncExternalStore(bloc.subscribe, () => bloc.state.status);
  const navigate = useNavigate();
  const goBack = useGoBack();
  // Device answers can arrive after the person has left; the callbacks below look at this before
  // they touch state or show a notice.
  const mounted = useMounted();
  const [notify, noticeElement] = useNotice();
  // Kept in state so that the object stays the same across renders. The effect below depends on
  // it: a new object per render would read the device again and overwrite what the person has just
  // switched.
  const [services] = useState(() => ({
    location: props.location ?? Platform.location,
    urlOpener: props.urlOpener ?? (Platform.isRegistered("urlOpener") ? Platform.urlOpener : new WebUrlOpener()),
    push: props.push ?? NotificationService.instance,
  }));
  // Off until the device has answered, so the page doesn't claim an access that may be missing.
  const [locationOn, setLocationOn] = useState(false);
  const [locationBusy, setLocationBusy] = useState(false);
  // On until the stored setting is read, so a device with push off shows it as on for a moment.
  const [pushOn, setPushOn] = useState(true);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [feedbackOpen, setFeedbackOpen] = useState(false);

  // The two reads run side by side and fill in their switches independently, so a slow location
  // answer doesn't hold up the push row. A failing location read already arrives here as `false`.
  useEffect(() => {
    void readLocationSwitch(services.location).then((on) => {
      if (mounted.current) setLocationOn(on);
    });
    void services.push.isPushEnabled().then((on) => {
      if (mounted.current) setPushOn(on);
    });
  }, [services, mounted]);

  // A failed deletion hands the person back the page, with the failure on the error colour.
  useBlocListener(
    bloc,
    (state) => notify(state.errorMessage ?? "", { error: true }),
    (previous, next) => previous.status === "deleting" && next.status === "authenticated" && next.errorMessage !== null,
  );

  // Off takes effect at once. On waits for the device, and the switch then shows the outcome
  // rather than the wish.
  const changeLocation = async (on: boolean) => {
    if (!on) {
      // Off lives in this screen's state alone. The device's permission is untouched, so opening
      // the screen again reads it afresh and may show the switch on; the notice points to the
      // system settings for that reason.
      setLocationOn(false);
      notify(LOCATION_OFF_NOTICE);
      return;
    }
    // Disables the switch while the permission prompt may be open, so a second tap can't start a
    // second request.
    setLocationBusy(true);
    const outcome = await turnLocationOn(services.location);
    // After leaving there is no switch to update or to enable again, so the busy flag can stay as
    // it is.
    if (!mounted.current) return;
    // With the permission granted but the service off, the outcome is `on: false` with a notice,
    // and the switch stays off. `turnLocationOn` turns errors into an outcome too, so the lines
    // that end the busy state are still reached.
    setLocationOn(outcome.on);
    setLocationBusy(false);
    if (outcome.notice !== null) notify(outcome.notice);
  };

  // Moves the switch first and stores the setting without waiting, so the tap feels immediate.
  const changePush = (on: boolean) => {
    setPushOn(on);
    // Read at the moment of the tap: the screen redraws on status changes, not on user changes, so
    // an id taken during rendering could be out of date.
    const uid = bloc.state.user.id;
    void services.push.setPushEnabled(on, uid === "" ? null : uid);
  };

  // One flag drives both halves of the veil: the list is dimmed and made inert, which also keeps
  // the keyboard out, and the progress text is laid over it. A second deletion or a logout can't
  // be started from the rows meanwhile.
  const deleting = status === "deleting";
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default", position: "relative" }}>
      <ScreenTopBar title="Settings" onBack={goBack} />
      <List inert={deleting} sx={{ opacity: deleting ? 0.4 : 1, pointerEvents: deleting ? "none" : undefined }}>
        <SwitchRow
          icon={<LocationOnIcon />}
          title="Location for matching"
          subtitle="Used so the Wishing Hour can run in your market. Revoke anytime in system settings."
          checked={locationOn}
          disabled={locationBusy}
          onChange={(on) => void changeLocation(on)}
        />
        <SwitchRow
          icon={<NotificationsIcon />}
          title="Push notifications"
          subtitle="In-app preference; device notification settings still apply."
          checked={pushOn}
          onChange={changePush}
        />
        <Divider component="li" />
        <ActionRow
          icon={<BlockIcon />}
          title="Blocked users"
          end={<ChevronRightIcon sx={{ color: "text.secondary" }} />}
          onClick={() => void navigate(routePath("blockedUsers"))}
        />
        <ActionRow
          icon={<FeedbackIcon />}
          title="Submit Feedback or Report Bug"
          onClick={() => setFeedbackOpen(true)}
        />
        {LEGAL_ROWS.map((row) => (
          <ActionRow
            key={row.page}
            icon={row.icon}
            title={row.title}
            end={<OpenInNewIcon fontSize="small" sx={{ color: "text.secondary" }} aria-label="Opens in the browser" />}
            onClick={() => void openLegalPage(services.urlOpener, row.page, (m) => mounted.current && notify(m))}
          />
        ))}
        <Divider component="li" />
        <ActionRow icon={<LogoutIcon />} title="Log out" onClick={() => bloc.add({ type: "AuthLogoutRequested" })} />
        <ActionRow icon={<DeleteForeverIcon />} title="Delete account" danger onClick={() => setDeleteOpen(true)} />
      </List>
      {deleting && (
        <Box
          role="status"
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 2,
          }}
        >
          <CircularProgress />
          <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{DELETING_TEXT}</Typography>
        </Box>
      )}
      <FeedbackDialog open={feedbackOpen} onClose={() => setFeedbackOpen(false)} notify={notify} />
      <DeleteAccountDialog
        open={deleteOpen}
        onClose={(answer) => {
          // Both answers close the dialog, so this comes before they are told apart.
          setDeleteOpen(false);
          // `undefined` means cancelled. An answer with a null reason is still a confirmed
          // deletion, so the test must be for `undefined`, not for a missing reason.
          if (answer === undefined || !mounted.current) return;
          // Without a reason the key is left out instead of being sent as null: "taking_a_break"
          // gives an event with `exitReason`, null gives one with just the type.
          bloc.add({
            type: "AuthDeleteAccountRequested",
            ...(answer.exitReason !== null ? { exitReason: answer.exitReason } : {}),
          });
        }}
      />
      {noticeElement}
    </Box>
  );
}
