// The icons that data sources name by `iconName`. Most are icons of the kit; the person
// figures, the database and panel with a gear and the five-tile grid are drawn here.
import AddIcon from "@mui/icons-material/Add";
import AutoAwesomeOutlinedIcon from "@mui/icons-material/AutoAwesomeOutlined";
import CancelOutlinedIcon from "@mui/icons-material/CancelOutlined";
import CropOutlinedIcon from "@mui/icons-material/CropOutlined";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import DocumentScannerOutlinedIcon from "@mui/icons-material/DocumentScannerOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import ErrorOutlinedIcon from "@mui/icons-material/ErrorOutlined";
import ExtensionOutlinedIcon from "@mui/icons-material/ExtensionOutlined";
import FolderOpenOutlinedIcon from "@mui/icons-material/FolderOpenOutlined";
import FormatListBulletedIcon from "@mui/icons-material/FormatListBulleted";
import FunctionsIcon from "@mui/icons-material/Functions";
import HubOutlinedIcon from "@mui/icons-material/HubOutlined";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import StreamIcon from "@mui/icons-material/Stream";
import { SvgIcon, type SvgIconProps } from "@mui/material";
import type { ReactNode } from "react";

import { BUILTIN_ICON_NAMES, type BuiltinIconName } from "../../dataSources/types";

/**
 * Path data for the 24-unit square that SvgIcon uses by default, as are STAR and BOOK. The paths
 * stay at full size here because Badged does the shrinking, so a replacement badge must fill the
 * same square to land in the corner.
 */
const GEAR =
  "M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6";
const STAR = "M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z";
const BOOK =
  "M21 5c-1.11-.35-2.33-.5-3.5-.5-1.95 0-4.05.4-5.5 1.5-1.45-1.1-3.55-1.5-5.5-1.5S2.45 4.9 1 6v14.65c0 .25.25.5.5.5.1 0 .15-.05.25-.05C3.1 20.45 5.05 20 6.5 20c1.95 0 4.05.4 5.5 1.5 1.35-.85 3.8-1.5 5.5-1.5 1.65 0 3.35.3 4.75 1.05.1.05.15.05.25.05.25 0 .5-.25.5-.5V6c-.6-.45-1.25-.75-2-1m0 13.5c-1.1-.35-2.3-.5-3.5-.5-1.7 0-4.15.65-5.5 1.5V8c1.35-.85 3.8-1.5 5.5-1.5 1.2 0 2.4.15 3.5.5z";

/** A figure drawn over most of the square with a gear (or star) badge in its lower right corner. */
function Badged({
  testId,
  children,
  badge,
  ...props
}: SvgIconProps & { testId: string; badge: string }): ReactNode {
  // The figure shrinks to 24 × 0.78 = 18.72 units from the top left. The badge spans 11.5 to 11.5
  // + 24 × 0.52 = 23.98, just inside the view box, so a larger offset or scale would clip it. The
  // translation stands before the scale so that 11.5 counts in icon units; in the other order the
  // badge would move by only 5.98. The spread comes before data-testid, so testId wins over an id
  // among the props.
  return (
    <SvgIcon {...props} data-testid={testId}>
      <g transform="scale(0.78)">{children}</g>
      <g transform="translate(11.5 11.5) scale(0.52)">
        <path d={badge} />
      </g>
    </SvgIcon>
  );
}

/**
 * The filled form paints head and shoulders in fixed white over a disc of the icon's colour. The
 * outline form has no white: the inner circle and inner square run against the direction of their
 * outer shapes, so the fill rule leaves them as holes and the background shows through. Reversing
 * one of those subpaths would fill its hole. The test id follows the form drawn.
 */
function Blockhead({ filled, ...props }: SvgIconProps & { filled: boolean }): ReactNode {
  // A person in a circle whose head is a square.
  return (
    <SvgIcon {...props} data-testid={filled ? "BlockheadFilledIcon" : "BlockheadIcon"}>
      {filled ? (
        <>
          <circle cx="12" cy="12" r="10" />
          <rect x="9" y="5.5" width="6" height="6" rx="0.5" fill="#fff" fillOpacity="0.9" />
          <path d="M6.5 18.2c1.1-2.3 3.2-3.7 5.5-3.7s4.4 1.4 5.5 3.7" fill="#fff" fillOpacity="0.9" />
        </>
      ) : (
        <>
          <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20m0 1.8a8.2 8.2 0 1 1 0 16.4 8.2 8.2 0 0 1 0-16.4" />
          <path d="M9 5.5h6v6H9zm1.6 1.6v2.8h2.8V7.1z" />
          <path d="M5.8 18.1c1.3-2.6 3.6-4.1 6.2-4.1s4.9 1.5 6.2 4.1l-1.5.9c-1-2-2.7-3.2-4.7-3.2s-3.7 1.2-4.7 3.2z" />
        </>
      )}
    </SvgIcon>
  );
}

/**
 * One path: the frame runs clockwise and the tiles counterclockwise, which cuts them out as holes.
 * Bars and borders are 1.7 units wide throughout: the upper tiles span 4.7 to 11.15 and 12.85 to
 * 19.3, the lower ones 4.7 to 8.57, 10.27 to 13.73 and 15.43 to 19.3. Changing one tile means
 * moving its neighbours to keep the bars equal.
 */
function FiveTileGrid(props: SvgIconProps): ReactNode {
  // Two tiles above, three below, inside one frame.
  return (
    <SvgIcon {...props} data-testid="FiveTileGridIcon">
      <path d="M3 3h18v18H3zm1.7 1.7v6.45h6.45V4.7zm8.15 0v6.45h6.45V4.7zM4.7 12.85v6.45h3.87v-6.45zm5.57 0v6.45h3.46v-6.45zm5.16 0v6.45h3.87v-6.45z" />
    </SvgIcon>
  );
}

function DatabaseSettings(props: SvgIconProps): ReactNode {
  return (
    <Badged {...props} testId="DatabaseSettingsIcon" badge={GEAR}>
      <path d="M12 2C7.6 2 4 3.3 4 5v14c0 1.7 3.6 3 8 3s8-1.3 8-3V5c0-1.7-3.6-3-8-3m0 2c3.9 0 6 1 6 1s-2.1 1-6 1-6-1-6-1 2.1-1 6-1M6 7.4C7.5 8 9.6 8.4 12 8.4s4.5-.4 6-1V11c-.6.5-2.7 1.4-6 1.4S6.6 11.5 6 11zm0 6C7.5 14 9.6 14.4 12 14.4s4.5-.4 6-1V17c-.6.5-2.7 1.4-6 1.4S6.6 17.5 6 17z" />
    </Badged>
  );
}

/**
 * The panel's two openings, a title strip from 5 to 6.5 and a body from 8 to 19, are wound against
 * the outer rectangle and so stay empty, leaving a 1.5-unit bar between them.
 */
function PanelSettings(props: SvgIconProps): ReactNode {
  return (
    <Badged {...props} testId="PanelSettingsIcon" badge={GEAR}>
      <path d="M2 3h20v18H2zm2 5v11h16V8zm0-3v1.5h16V5z" />
    </Badged>
  );
}

function BookStar(props: SvgIconProps): ReactNode {
  return (
    <Badged {...props} testId="BookStarIcon" badge={STAR}>
      <path d={BOOK} />
    </Badged>
  );
}

/**
 * Keys are the names data sources use, not the kit's own, so AddIn maps to the extension icon and
 * Flow to the stream icon. A name belongs either here or in the switch of BuiltinIcon, and its
 * picture must differ from the others for the test to pass.
 */
const KIT_ICONS = {
  Add: AddIcon,
  AddIn: ExtensionOutlinedIcon,
  BacklogList: FormatListBulletedIcon,
  Cancel: CancelOutlinedIcon,
  Delete: DeleteOutlinedIcon,
  Edit: EditOutlinedIcon,
  ErrorBadge: ErrorOutlinedIcon,
  FileASPX: DescriptionOutlinedIcon,
  Flow: StreamIcon,
  GenericScan: DocumentScannerOutlinedIcon,
  OpenFile: FolderOpenOutlinedIcon,
  RectangularClipping: CropOutlinedIcon,
  Settings: SettingsOutlinedIcon,
  Sparkle: AutoAwesomeOutlinedIcon,
  Variable2: FunctionsIcon,
  ROS: HubOutlinedIcon,
} as const;

/**
 * Accepts any input and matches exactly, including case. The table is widened to plain strings
 * because includes on a list of literal names would not accept an arbitrary string.
 */
export function isBuiltinIconName(name: unknown): name is BuiltinIconName {
  return typeof name === "string" && (BUILTIN_ICON_NAMES as readonly string[]).includes(name);
}

/** The icon of that name; nothing for a missing or unknown name. */
export function BuiltinIcon({
  name,
  fontSize = "small",
}: {
  name: string | undefined;
  fontSize?: SvgIconProps["fontSize"];
}): ReactNode {
  // This must come before the switch: it narrows name to the table's names, and without it an
  // unknown name would reach the default branch, find no component in KIT_ICONS and make React
  // throw while rendering.
  if (!isBuiltinIconName(name)) {
    return null;
  }
  switch (name) {
    case "Blockhead":
      return <Blockhead fontSize={fontSize} filled={false} />;
    case "BlockheadFilled":
      return <Blockhead fontSize={fontSize} filled />;
    case "BookStar":
      return <BookStar fontSize={fontSize} />;
    case "DatabaseSettings":
      return <DatabaseSettings fontSize={fontSize} />;
    case "FiveTileGrid":
      return <FiveTileGrid fontSize={fontSize} />;
    case "PanelSettings":
      return <PanelSettings fontSize={fontSize} />;
    // Whatever the cases above leave over is looked up in the kit table. The type of name has lost
    // the hand-drawn names by now, so a table name with neither a case nor a kit entry shows up as
    // a type error here.
    default: {
      const Icon = KIT_ICONS[name];
      return <Icon fontSize={fontSize} />;
    }
  }
}
