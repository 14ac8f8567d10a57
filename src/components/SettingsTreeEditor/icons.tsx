/*
 * Turns the icon names carried by settings nodes and their actions into Material UI icon
 * components. The table is typed by `SettingsIcon`, so the compiler reports a name of that union
 * that has no entry here. Lookups from the editor go through `iconFor`, which takes a plain
 * optional string and answers undefined when there is nothing to draw, leaving the fallback to the
 * caller.
 */
import Add from "@mui/icons-material/Add";
import Addchart from "@mui/icons-material/Addchart";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Wallpaper from "@mui/icons-material/Wallpaper";
import CameraAlt from "@mui/icons-material/CameraAlt";
import GridOn from "@mui/icons-material/GridOn";
import Check from "@mui/icons-material/Check";
import Circle from "@mui/icons-material/Circle";
import Clear from "@mui/icons-material/Clear";
import AccessTime from "@mui/icons-material/AccessTime";
import UnfoldLess from "@mui/icons-material/UnfoldLess";
import ViewInAr from "@mui/icons-material/ViewInAr";
import Delete from "@mui/icons-material/Delete";
import UnfoldMore from "@mui/icons-material/UnfoldMore";
import Flag from "@mui/icons-material/Flag";
import Folder from "@mui/icons-material/Folder";
import FolderOpen from "@mui/icons-material/FolderOpen";
import Grid4x4 from "@mui/icons-material/Grid4x4";
import Hive from "@mui/icons-material/Hive";
import PhotoCameraBack from "@mui/icons-material/PhotoCameraBack";
import Map from "@mui/icons-material/Map";
import OpenWith from "@mui/icons-material/OpenWith";
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import NorthWest from "@mui/icons-material/NorthWest";
import NoteOutlined from "@mui/icons-material/NoteOutlined";
import Note from "@mui/icons-material/Note";
import ScatterPlot from "@mui/icons-material/ScatterPlot";
import PrecisionManufacturing from "@mui/icons-material/PrecisionManufacturing";
import Radar from "@mui/icons-material/Radar";
import Settings from "@mui/icons-material/Settings";
import Category from "@mui/icons-material/Category";
import Share from "@mui/icons-material/Share";
import SouthEast from "@mui/icons-material/SouthEast";
import Star from "@mui/icons-material/Star";
import Timeline from "@mui/icons-material/Timeline";
import Topic from "@mui/icons-material/Topic";
import DirectionsWalk from "@mui/icons-material/DirectionsWalk";
import Public from "@mui/icons-material/Public";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import KeyboardDoubleArrowDown from "@mui/icons-material/KeyboardDoubleArrowDown";
import KeyboardDoubleArrowUp from "@mui/icons-material/KeyboardDoubleArrowUp";
import type { SvgIconComponent } from "@mui/icons-material";

import type { SettingsIcon } from "../../core/settingsTree";

/**
 * The keys are what settings trees send, so renaming one breaks the trees that use it, while the
 * component behind it can be swapped freely. Some keys differ from the component's name: `Note` is
 * the outlined icon and `NoteFilled` the solid one. Within this module `Map` is an icon, not the
 * built-in collection.
 */
export const settingsIcons: Record<SettingsIcon, SvgIconComponent> = {
  Add,
  Addchart,
  AutoAwesome,
  Background: Wallpaper,
  Camera: CameraAlt,
  Cells: GridOn,
  Check,
  Circle,
  Clear,
  Clock: AccessTime,
  Collapse: UnfoldLess,
  Cube: ViewInAr,
  Delete,
  Expand: UnfoldMore,
  Flag,
  Folder,
  FolderOpen,
  Grid: Grid4x4,
  Hive,
  ImageProjection: PhotoCameraBack,
  Map,
  Move: OpenWith,
  MoveDown: ArrowDownward,
  MoveUp: ArrowUpward,
  NorthWest,
  Note: NoteOutlined,
  NoteFilled: Note,
  Points: ScatterPlot,
  PrecisionManufacturing,
  Radar,
  Settings,
  Shapes: Category,
  Share,
  SouthEast,
  Star,
  Timeline,
  Topic,
  Walk: DirectionsWalk,
  World: Public,
  Visibility,
  VisibilityOff,
  KeyboardDoubleArrowDownIcon: KeyboardDoubleArrowDown,
  KeyboardDoubleArrowUpIcon: KeyboardDoubleArrowUp,
};

/**
 * "Camera" gives `CameraAlt`, while "CameraAlt" gives undefined because it is not a key. The
 * own-property test matters for names such as "toString", which a plain lookup would find on the
 * object's prototype and return as if it were a component.
 */
export function iconFor(name: string | undefined): SvgIconComponent | undefined {
  return name != undefined && Object.prototype.hasOwnProperty.call(settingsIcons, name)
    ? settingsIcons[name as SettingsIcon]
    : undefined;
}
