// The "commonResourceSelector" input is drawn by the project file selector
// of the panel settings; a context lets the settings sidebar supply it
// without the editor depending on the platform's screens.
import { Button } from "@mui/material";
import { createContext, useContext, type ComponentType, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

export type ProjectFileSelectorProps = { value?: string; onChange: (value: string | undefined) => void };

export const ProjectFileSelectorContext = createContext<ComponentType<ProjectFileSelectorProps> | undefined>(
  undefined,
);

export function ProjectFileSelectorSlot(props: ProjectFileSelectorProps): ReactNode {
  const Selector = useContext(ProjectFileSelectorContext);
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
