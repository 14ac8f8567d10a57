// The chooser of a platform project: the signed-in user's projects (archived ones left
// out, starred first), and the app bar's project switcher built on it.
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import { Autocomplete, Box, Chip, TextField, Typography } from "@mui/material";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import type { Project } from "../api/schema/gen/tavrene/dataplatform/v1alpha1/resources/project_pb";
import { ProjectVisibilityEnum_ProjectVisibility as Visibility } from "../api/schema/gen/tavrene/dataplatform/v1alpha1/enums/project_visibility_pb";
import { useConsoleApi } from "../context/ConsoleApiContext";
import { usePlayerSelection } from "../context/PlayerSelectionContext";
import { getLogger } from "../core/logger";
import { useCoreDataStore } from "../context/CoreDataContext";
import { useSetExternalInitConfig } from "../providers/coreDataSync";
import { useCurrentUserStore } from "../context/UserStoreContext";

/**
 * Keeps no choice of its own: a project is known by its resource name, which the owner passes in
 * as `value` and gets back through `onChange`. `ProjectSelector` loads the list when the user or
 * the API changes and looks the name up in it. `ProjectSwitcher` builds that name from the ids in
 * the core data store and takes it apart again on a choice, so its display moves only once the
 * stored configuration has changed.
 */
const log = getLogger("components/ProjectSelector");

type Option = { label: string; value: string; project: Project };

/**
 * Label and colour are chosen together as a pair. A visibility other than the three handled here
 * has no label, and then no chip is drawn.
 */
export function ProjectVisibilityChip({ visibility }: { visibility: Visibility }): ReactNode {
  const { t } = useTranslation("project");
  const [label, color] =
    visibility === Visibility.PRIVATE
      ? [t("private"), "warning" as const]
      : visibility === Visibility.INTERNAL
        ? [t("internal"), "default" as const]
        : visibility === Visibility.PUBLIC
          ? [t("public"), "success" as const]
          : [undefined, "default" as const];
  return label == undefined ? undefined : <Chip size="small" label={label} color={color} />;
}

export function ProjectSelector({
  value,
  onChange,
  error = false,
  showLabel = true,
}: {
  value: string;
  onChange: (projectName: string) => void;
  error?: boolean;
  showLabel?: boolean;
}): ReactNode {
  const { t } = useTranslation(["project", "layout"]);
  const consoleApi = useConsoleApi();
  // Only the id is selected, so other changes to the user do not load the list again.
  const userId = useCurrentUserStore((s) => s.user?.userId);
  const [projects, setProjects] = useState<Project[]>([]);

  useEffect(() => {
    // Without a user there is nothing to ask for, and the previous user's projects must not stay
    // on show.
    if (userId == undefined || userId === "") {
      setProjects([]);
      return;
    }
    // Cleared by the cleanup, so an answer that arrives after a change of user or after unmounting
    // is dropped.
    let current = true;
    // A single request for up to 999 projects. A failure is logged even when it is out of date,
    // but it empties the list only while it is the current request.
    consoleApi.listUserProjects({ userId, pageSize: 999, currentPage: 0 }).then(
      (answer) => current && setProjects(answer.userProjects),
      (failure: unknown) => {
        log.error(failure);
        if (current) {
          setProjects([]);
        }
      },
    );
    return () => {
      current = false;
    };
  }, [consoleApi, userId]);

  // `filter` and `map` make new arrays, so the in-place sort leaves the state alone. For a starred
  // `a` and an unstarred `b` the comparison gives 0 - 1 = -1, which puts `a` first; equal ones
  // keep the answer's order. The sort also serves `groupBy`, which would repeat a heading if the
  // groups were mixed.
  const options = useMemo<Option[]>(
    () =>
      projects
        .filter((p) => !p.isArchived)
        .map((p) => ({ label: p.displayName, value: p.name, project: p }))
        .sort((a, b) => Number(b.project.isStarred) - Number(a.project.isStarred)),
    [projects],
  );
  // Null for an empty value, while the list is still loading, and for a project that is archived
  // or not in the list.
  const chosen = options.find((o) => o.value === value) ?? null;

  // MUI settles at mount whether the value is controlled, and an undefined value means it is not.
  // Changing the key mounts a new Autocomplete when the first match appears, instead of switching
  // the mode of a living one.
  return (
    <Autocomplete<Option, false, true>
      // Built afresh when it passes between having and not having a choice.
      key={chosen ? "chosen" : "empty"}
      data-testid="project-selector"
      size="small"
      disableClearable
      options={options}
      value={chosen ?? undefined}
      groupBy={(o) => (o.project.isStarred ? t("project:starredProject") : t("project:activeProject"))}
      isOptionEqualToValue={(a, b) => a.value === b.value}
      onChange={(_event, option) => onChange(option.value)}
      sx={{ minWidth: 240 }}
      renderOption={({ key, ...props }, option) => (
        <Box component="li" key={key} {...props} sx={{ display: "flex", gap: 1 }} data-project={option.value}>
          <Typography noWrap sx={{ flex: 1 }}>
            {option.label}
          </Typography>
          {option.project.isStarred ? <StarIcon fontSize="small" /> : <StarBorderIcon fontSize="small" />}
          <ProjectVisibilityChip visibility={option.project.visibility} />
        </Box>
      )}
      renderInput={(params) => (
        <TextField
          {...params}
          required
          error={error}
          label={showLabel ? t("layout:projectName") : undefined}
          placeholder={t("layout:pleaseSelectProject")}
        />
      )}
    />
  );
}

/** The app bar's project switcher: moves the workspace to the chosen project. */
export function ProjectSwitcher(): ReactNode {
  const config = useCoreDataStore((s) => s.externalInitConfig);
  const apply = useSetExternalInitConfig();
  const { selectSource, selectedSource } = usePlayerSelection();
  // Must have the form of a project's `name` to match an option: ids "w1" and "p1" give
  // "warehouses/w1/projects/p1". If either id is missing the value is empty and nothing is chosen.
  const value =
    config?.warehouseId && config.projectId
      ? `warehouses/${config.warehouseId}/projects/${config.projectId}`
      : "";
  return (
    <ProjectSelector
      showLabel={false}
      value={value}
      onChange={(name) => {
        // "warehouses/w1/projects/p1" splits into four parts, with the warehouse id at index 1 and
        // the project id at index 3.
        const parts = name.split("/");
        // `onChange` expects no promise, so the steps run in their own async function, whose one
        // catch logs a failure of either.
        void (async () => {
          // A source other than a file is deselected before the project changes, and a file stays
          // selected. If deselecting fails, the new project is not applied.
          if (selectedSource && selectedSource.type !== "file") {
            await selectSource(undefined);
          }
          await apply({ warehouseId: parts[1], projectId: parts[3] });
        })().catch((failure: unknown) => log.error(failure));
      }}
    />
  );
}
