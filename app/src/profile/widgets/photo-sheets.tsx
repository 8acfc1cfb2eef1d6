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

/** Options of a filled slot: remove the photo, or cancel. */
export function PhotoOptionsSheet(props: { open: boolean; onClose: () => void; onRemove: () => void }) {
  return (
    <Sheet open={props.open} onClose={props.onClose} label="Photo options">
      <ListItemButton
        onClick={() => {
          props.onClose();
          props.onRemove();
        }}
      >
        <ListItemIcon>
          <DeleteIcon />
        </ListItemIcon>
        <ListItemText primary="Remove photo" secondary="To change a photo, remove it, then add a new one." />
      </ListItemButton>
      <ListItemButton onClick={props.onClose}>
        <ListItemIcon>
          <CloseIcon />
        </ListItemIcon>
        <ListItemText primary="Cancel" />
      </ListItemButton>
    </Sheet>
  );
}

/** Add options of an empty slot: take a photo, choose one from the library, or cancel. */
export function AddPhotoSheet(props: {
  open: boolean;
  onClose: () => void;
  onPick: (source: ProfileImageSource) => void;
}) {
  const pick = (source: ProfileImageSource) => {
    props.onClose();
    props.onPick(source);
  };
  return (
    <Sheet open={props.open} onClose={props.onClose} label="Add a photo">
      <ListItemButton onClick={() => pick("camera")}>
        <ListItemIcon>
          <PhotoCameraIcon />
        </ListItemIcon>
        <ListItemText primary="Take photo" />
      </ListItemButton>
      <ListItemButton onClick={() => pick("gallery")}>
        <ListItemIcon>
          <PhotoLibraryIcon />
        </ListItemIcon>
        <ListItemText primary="Choose from library" />
      </ListItemButton>
      <ListItemButton onClick={props.onClose}>
        <ListItemIcon>
          <CloseIcon />
        </ListItemIcon>
        <ListItemText primary="Cancel" />
      </ListItemButton>
    </Sheet>
  );
}
