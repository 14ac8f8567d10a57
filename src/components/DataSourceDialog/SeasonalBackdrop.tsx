// Falling snow or confetti behind the open-data dialog, on a transparent canvas that fills the
// backdrop; its three.js drawing loads when a backdrop first shows.
import { useEffect, useRef, type ReactNode } from "react";

import type { BackdropEffect } from "./model";

export function SeasonalBackdrop({ effect }: { effect: BackdropEffect }): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = container.current;
    if (!element) {
      return;
    }
    let stop: (() => void) | undefined;
    let cancelled = false;
    void import("./seasonalBackdropScene").then(
      ({ startSeasonalBackdrop }) => {
        if (!cancelled) {
          stop = startSeasonalBackdrop(element, effect);
        }
      },
      // Not loaded (offline after an update): the dialog goes without its backdrop.
      () => {},
    );
    return () => {
      cancelled = true;
      stop?.();
    };
  }, [effect]);
  return (
    <div
      ref={container}
      data-testid="seasonal-backdrop"
      data-effect={effect}
      style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    />
  );
}
