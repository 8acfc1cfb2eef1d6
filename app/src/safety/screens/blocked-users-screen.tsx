// The people the signed-in user has blocked, newest block first, live; each can be unblocked
// after a confirmation. Names come from each person's record; "This person" stands in while it
// loads, when it cannot be read, or when it has no name.
import PersonIcon from "@mui/icons-material/Person";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { Fragment, useEffect, useId, useState } from "react";
import { useBackend } from "../../core/backend-context.tsx";
import { useMounted } from "../../core/bloc-react.tsx";
import { ProfileRepository } from "../../profile/data/profile-repository.ts";
import { type ShowNotice, useNotice } from "../../ui/notice.tsx";
import { ScreenTopBar } from "../../ui/screen-top-bar.tsx";
import { useGoBack } from "../../ui/use-save-on-leave.ts";
import { SafetyRepository } from "../data/safety-repository.ts";

export const NOBODY_BLOCKED = "You haven't blocked anyone.";
export const UNNAMED = "This person";
export const UNBLOCK_FAILED = "Couldn't unblock right now. Try again.";

export type BlockedUsersScreenProps = Readonly<{
  /** Replace the repositories made from the backend (tests). */
  safety?: Pick<SafetyRepository, "blockedUserIds" | "unblockUser">;
  /**
   * Needs only the one lookup by id, from which each row takes its name.
   */
  profiles?: Pick<ProfileRepository, "getUserById">;
}>;

/**
 * Subscribes to the live list and draws one of three states from it: a spinner, the empty text, or
 * the rows. Rows get the repositories and a guarded notify, and never change the list themselves;
 * an unblocked person disappears when the subscription delivers a list without them.
 */
export function BlockedUsersScreen(props: BlockedUsersScreenProps) {
  const backend = useBackend();
  // The initializer runs on the first render only, which keeps the same object for the life of the
  // screen. Both effects depend on it, so a new object on each render would subscribe and load the
  // names again each time. Props changed later have no effect.
  const [repositories] = useState(() => ({
    safety: props.safety ?? new SafetyRepository(backend),
    profiles: props.profiles ?? new ProfileRepository(backend.store),
  }));
  const goBack = useGoBack();
  const mounted = useMounted();
  const [show, noticeElement] = useNotice();
  // Notices of the rows, shown only while the screen is.
  const notify: ShowNotice = (message, options) => {
    // An unblock can finish after the person has left the screen, and its notice is then dropped.
    if (mounted.current) show(message, options);
  };
  // Null means no list has arrived and shows the spinner; an empty array is an answer and shows
  // the text that nobody is blocked.
  const [ids, setIds] = useState<readonly string[] | null>(null);

  useEffect(() => {
    const subscription = repositories.safety.blockedUserIds().subscribe({
      next: (list) => setIds(list),
      // A list that cannot be read shows as empty.
      error: () => setIds([]),
    });
    // Ends the live query when the screen goes away or the repositories change.
    return () => subscription.unsubscribe();
  }, [repositories]);

  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <ScreenTopBar title="Blocked users" onBack={goBack} />
      {ids === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 6 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : ids.length === 0 ? (
        <Typography sx={{ textAlign: "center", p: 6 }}>{NOBODY_BLOCKED}</Typography>
      ) : (
        <List>
          {ids.map((id, i) => (
            <Fragment key={id}>
              {i > 0 && <Divider component="li" />}
              <BlockedUserRow userId={id} repositories={repositories} notify={notify} />
            </Fragment>
          ))}
        </List>
      )}
      {noticeElement}
    </Box>
  );
}

/**
 * One blocked person with their own name, confirmation dialog and unblock call. The parent keys
 * rows by id, so this state stays with its person when a newer block pushes the row down.
 */
function BlockedUserRow(props: {
  userId: string;
  /**
   * Required drops the optional marks of the screen's props, since the screen has filled in both
   * repositories by the time it renders a row.
   */
  repositories: Required<BlockedUsersScreenProps>;
  notify: ShowNotice;
}) {
  const { userId, repositories, notify } = props;
  const [name, setName] = useState(UNNAMED);
  const [asking, setAsking] = useState(false);
  const titleId = useId();

  useEffect(() => {
    // Cleared by the cleanup, so a lookup that resolves after the row is gone, or after its inputs
    // changed, does not set the name.
    let current = true;
    void repositories.profiles.getUserById(userId).then((user) => {
      const displayName = user?.displayName?.trim() ?? "";
      if (current && displayName !== "") setName(user?.displayName ?? UNNAMED);
    });
    return () => {
      current = false;
    };
  }, [repositories, userId]);

  const unblock = async () => {
    // The dialog closes before the call starts, so the outcome is told by a notice and the
    // confirming button cannot be pressed again while the call runs.
    setAsking(false);
    const shown = name;
    try {
      await repositories.safety.unblockUser(userId);
    } catch {
      // Nothing has to be rolled back: the list was never changed here, so the row is still there
      // for another try.
      notify(UNBLOCK_FAILED);
      return;
    }
    // The row may be gone by now: the live list drops it once the backend removed the block.
    notify(`Unblocked ${shown}.`);
  };

  return (
    <ListItem
      secondaryAction={
        <Button onClick={() => setAsking(true)} aria-label={`Unblock ${name}`}>
          Unblock
        </Button>
      }
    >
      <ListItemAvatar>
        <Avatar>
          <PersonIcon />
        </Avatar>
      </ListItemAvatar>
      <ListItemText primary={name} />
      <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>{`Unblock ${name}?`}</DialogTitle>
        <DialogContent>
          <DialogContentText>You may be matched with each other again in a future Wishing Hour.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>Cancel</Button>
          <Button onClick={() => void unblock()}>Unblock</Button>
        </DialogActions>
      </Dialog>
    </ListItem>
  );
}
