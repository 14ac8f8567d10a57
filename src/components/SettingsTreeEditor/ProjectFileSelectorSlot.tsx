// The "commonResourceSelector" input: the project file selector the settings sidebar supplies
// (`ProjectFileSelectorContext`), or a disabled button where none is supplied.
import { Button } from "@mui/material";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

import {
  useProjectFileSelector,
  type ProjectFileSelectorProps,
} from "../../context/ProjectFileSelectorContext";

export function ProjectFileSelectorSlot(props: ProjectFileSelectorProps): ReactNode {
  const Selector = useProjectFileSelector();
  const { t } = useTranslation("settings");
  if (Selector) {
    return <Selector {...props} />;
  }
  return (
    <Button fullWidth disabled style={{ justifyContent: "flex-start" }}>
      {t("selectProjectSources")}
    </Button>
  );
}
