// The two bottom sheets of the photo grid: options of a filled slot, and the add options of an
// empty slot.
import CloseIcon from "@mui/icons-material/Close";
import DeleteIcon from "@mui/icons-material/Delete";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import { Drawer, List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import type { ProfileImageSource } from "../bloc/profile-bloc/profile-event.ts";

function Sheet(props: { open: boolean; onClose: () => void; label: string; children: React.ReactNode }) {
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          "aria-label": props.label,
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: "env(safe-area-inset-bottom, 0px)" },
        },
      }}
    >
      <List sx={{ py: 1 }}>{props.children}</List>
    </Drawer>
  );
}

/** One choice of a sheet: the sheet closes first, then the choice is acted on. */
function SheetAction(props: {
  icon: React.ReactNode;
  primary: string;
  secondary?: string;
  onClose: () => void;
  onChosen?: () => void;
}) {
  return (
    <ListItemButton
      onClick={() => {
        props.onClose();
        props.onChosen?.();
      }}
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.primary} secondary={props.secondary} />
    </ListItemButton>
  );
}

/** Options of a filled slot: remove the photo, or cancel. */
export function PhotoOptionsSheet(props: { open: boolean; onClose: () => void; onRemove: () => void }) {
  return (
    <Sheet open={props.open} onClose={props.onClose} label="Photo options">
      <SheetAction
        icon={<DeleteIcon />}
        primary="Remove photo"
        secondary="To change a photo, remove it, then add a new one."
        onClose={props.onClose}
        onChosen={props.onRemove}
      />
      <SheetAction icon={<CloseIcon />} primary="Cancel" onClose={props.onClose} />
    </Sheet>
  );
}

/** Add options of an empty slot: take a photo, choose one from the library, or cancel. */
export function AddPhotoSheet(props: {
  open: boolean;
  onClose: () => void;
  onPick: (source: ProfileImageSource) => void;
}) {
  return (
    <Sheet open={props.open} onClose={props.onClose} label="Add a photo">
      <SheetAction
        icon={<PhotoCameraIcon />}
        primary="Take photo"
        onClose={props.onClose}
        onChosen={() => props.onPick("camera")}
      />
      <SheetAction
        icon={<PhotoLibraryIcon />}
        primary="Choose from library"
        onClose={props.onClose}
        onChosen={() => props.onPick("gallery")}
      />
      <SheetAction icon={<CloseIcon />} primary="Cancel" onClose={props.onClose} />
    </Sheet>
  );
}
