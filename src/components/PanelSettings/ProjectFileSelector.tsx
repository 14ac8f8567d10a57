// Picks a robot description (.urdf) from the current platform project.
import { Button } from "@mui/material";
import { useContext, useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { ProjectResourcesContext } from "../../context/ProjectResourcesContext";

/**
 * The value is a resource name, not a file name. The file it stands for is fetched only to label
 * the button; onChange passes on a resource name again.
 */
export function ProjectFileSelector({
  value,
  onChange,
}: {
  value?: string;
  onChange: (value: string | undefined) => void;
}): ReactNode {
  const { t } = useTranslation("settings");
  const resources = useContext(ProjectResourcesContext);
  const [file, setFile] = useState<{ filename?: string } | undefined>(undefined);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // Drops the previous file at once, so its name is not shown for the new value while that one
    // loads.
    setFile(undefined);
    if (value == undefined || !resources) {
      return;
    }
    // Guards against late answers: if value changes from A to B before A has arrived, the cleanup
    // clears A's flag and its result is ignored. A failed request is swallowed, leaving the
    // general label.
    let current = true;
    resources.getFile({ name: value }).then(
      (result) => current && setFile(result),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [resources, value]);
  // Shows the last path segment, so "robots/arm.urdf" reads "arm.urdf". An empty segment falls
  // back to the general label as well.
  const label = file?.filename?.split("/").pop() || t("selectProjectSources");
  const Picker = resources?.ResourcePickerDialog;
  return (
    <>
      <Button
        fullWidth
        style={{ justifyContent: "flex-start", textTransform: "none" }}
        onClick={() => setOpen(true)}
      >
        {label}
      </Button>
      {Picker && (
        <Picker
          open={open}
          closeDialog={() => setOpen(false)}
          mode="select-files-from-project"
          maxFilesNumber={1}
          defaultProject={resources.currentProject}
          checkFileSupportedFunc={(f) => (f.filename ?? f.name ?? "").endsWith(".urdf")}
          onConfirm={(items) => {
            // Only the first item counts. An empty confirmation or a missing name reports
            // undefined, which clears the value.
            onChange(items[0]?.file?.name || undefined);
            setOpen(false);
          }}
        />
      )}
    </>
  );
}

export default ProjectFileSelector;
