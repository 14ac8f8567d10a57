// The icons that data sources name.
import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import FolderOpenOutlinedIcon from "@mui/icons-material/FolderOpenOutlined";
import HubOutlinedIcon from "@mui/icons-material/HubOutlined";
import StreamIcon from "@mui/icons-material/Stream";
import type { ReactNode } from "react";

import type { IDataSourceFactory } from "../../dataSources/types";

/**
 * Each known name maps to one small icon. A name without a case would fall out of the switch and
 * return undefined, which React draws as nothing. NonNullable makes the caller settle a missing
 * iconName before rendering this.
 */
export function DataSourceIcon({ name }: { name: NonNullable<IDataSourceFactory["iconName"]> }): ReactNode {
  switch (name) {
    case "OpenFile":
      return <FolderOpenOutlinedIcon fontSize="small" />;
    case "ROS":
      return <HubOutlinedIcon fontSize="small" />;
    case "FileASPX":
      return <DescriptionOutlinedIcon fontSize="small" />;
    case "Flow":
      return <StreamIcon fontSize="small" />;
  }
}
