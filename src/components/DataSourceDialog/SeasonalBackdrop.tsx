// The seasonal backdrop of the dialogs, loaded when one first shows: it draws with three.js,
// which the page should not load at start for a dialog's decoration.
import { lazy, Suspense, type ReactNode } from "react";

import type { BackdropEffect } from "./model";

const SeasonalBackdropCanvas = lazy(async () => await import("./SeasonalBackdropCanvas"));

export function SeasonalBackdrop({ effect }: { effect: BackdropEffect }): ReactNode {
  return (
    <Suspense fallback={null}>
      <SeasonalBackdropCanvas effect={effect} />
    </Suspense>
  );
}
