import { createContext } from "react";

/** One branch step from the layout's root towards a tile. */
export type MosaicBranch = "first" | "second";

/** The mosaic path of the panel being rendered; empty for the root tile. */
export const MosaicPathContext = createContext<MosaicBranch[]>([]);
MosaicPathContext.displayName = "MosaicPathContext";
