import { createContext } from "react";

import type { MosaicPath } from "../layouts/mosaicTree";

/** The mosaic path of the tile being drawn; the empty path is the root tile. */
export const MosaicPathContext = createContext<MosaicPath | undefined>(undefined);
MosaicPathContext.displayName = "MosaicPathContext";
