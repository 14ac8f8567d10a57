// Mounts the writer of the current layout's edits (`CurrentLayoutWriter`) and hands it the
// current layout whenever the layout store changes it.
import { useEffect, useRef, useState } from "react";

import { useAnalytics, useSnackbar } from "../context/AppServices";
import { useCurrentLayoutSelector, type LayoutState } from "../context/CurrentLayoutContext/index";
import { useLayoutManager } from "../context/LayoutManagerContext";
import { CurrentLayoutWriter } from "./CurrentLayoutWriter";

/**
 * Kept outside the component so that the selector is the same function on every render.
 */
const selectSelectedLayout = (state: LayoutState) => state.selectedLayout;

export function TavreneCurrentLayoutSyncAdapter(): null {
  const selectedLayout = useCurrentLayoutSelector(selectSelectedLayout);
  const layoutManager = useLayoutManager();
  const { enqueueSnackbar } = useSnackbar();
  const analytics = useAnalytics();
  // The writer outlives many renders, so it gets functions that read this ref when called. A
  // changed snackbar or analytics service thus reaches it without a new writer.
  const services = useRef({ enqueueSnackbar, analytics });
  services.current = { enqueueSnackbar, analytics };

  // State and not a ref: setting it renders again, and the effect below then hands the current
  // layout to the new writer.
  const [writer, setWriter] = useState<CurrentLayoutWriter | undefined>();
  useEffect(() => {
    const created = new CurrentLayoutWriter({
      layoutManager,
      notify: () => services.current.enqueueSnackbar,
      logEvent: () => (event) => services.current.analytics.logEvent(event),
    });
    setWriter(created);
    // Runs on unmount and before a writer for another layout manager is created.
    return () => created.dispose();
  }, [layoutManager]);

  useEffect(() => {
    // Does nothing on the first pass, when the writer is not yet in state.
    writer?.layoutChanged(selectedLayout);
  }, [writer, selectedLayout]);

  return null;
}

export default TavreneCurrentLayoutSyncAdapter;
