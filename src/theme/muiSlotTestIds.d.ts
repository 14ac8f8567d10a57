// The paper of dialogs and drawers and the list of menus are elements like any other and take a
// `data-testid`, but their slot prop types name only the component's own props.
import "@mui/material/Dialog";
import "@mui/material/Drawer";
import "@mui/material/Menu";

declare module "@mui/material/Dialog" {
  interface DialogPaperSlotPropsOverrides {
    "data-testid"?: string;
  }
}

declare module "@mui/material/Drawer" {
  interface DrawerPaperSlotPropsOverrides {
    "data-testid"?: string;
  }
}

declare module "@mui/material/Menu" {
  interface MenuListSlotPropsOverrides {
    "data-testid"?: string;
  }
}
