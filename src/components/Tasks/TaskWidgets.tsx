// Small pieces of the task screens: the state chip and the avatar of a platform user.
import CheckIcon from "@mui/icons-material/Check";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import AutorenewIcon from "@mui/icons-material/Autorenew";
import { Avatar, Chip, Tooltip } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { getLogger } from "../../core/logger";
import { TASK_STATE } from "./taskFilters";

/**
 * Draws a task's state as a coloured chip and a user as an avatar with a tooltip. The avatar
 * starts from a resource name alone: a hook asks the console API for the user after mounting, and
 * the avatar redraws once the answer arrives. Until then, or after a failed lookup, it renders
 * without user data.
 */
const log = getLogger("components/Tasks/TaskWidgets");

export function TaskStateChip({ state }: { state: number }): ReactNode {
  const { t } = useTranslation("task");
  // A number outside the three known states gets an empty label and the default colour. The
  // doubled && on the pending icon outranks the Chip's own icon colour.
  const look =
    state === TASK_STATE.PENDING
      ? {
          label: t("pending"),
          icon: <HourglassEmptyIcon sx={{ "&&": { color: "#fff" } }} />,
          sx: { bgcolor: "text.secondary", color: "#fff" },
        }
      : state === TASK_STATE.PROCESSING
        ? { label: t("processing"), icon: <AutorenewIcon />, color: "primary" as const }
        : state === TASK_STATE.SUCCEEDED
          ? { label: t("succeeded"), icon: <CheckIcon />, color: "success" as const }
          : { label: "", color: "default" as const };
  return (
    <Chip
      size="small"
      data-testid="task-state-chip"
      data-state={state}
      label={look.label}
      icon={look.icon}
      color={look.color}
      sx={{ fontSize: 12, borderRadius: "4px", transform: "scale(0.9)", ...look.sx }}
    />
  );
}

export type PlatformUser = { name: string; nickname: string; avatar: string };

/** A platform user, loaded by resource name; absent while loading or when it cannot be loaded. */
export function usePlatformUser(userName: string | undefined): PlatformUser | undefined {
  const consoleApi = useOptionalConsoleApi();
  const [user, setUser] = useState<PlatformUser | undefined>(undefined);
  useEffect(() => {
    // Clearing first keeps the previous user from showing under a new name while the request runs,
    // or when there is nothing to request.
    setUser(undefined);
    if (!consoleApi || userName == undefined || userName === "") {
      return;
    }
    // Belongs to this run of the effect. Cleanup turns it false on a name change or unmount, so a
    // late answer for the old name cannot overwrite the new user.
    let current = true;
    consoleApi
      .batchGetUsers([userName])
      .then((answer) => current && setUser(answer.users[0]))
      .catch((error: unknown) => log.error("batchGetUsers", error));
    return () => {
      current = false;
    };
  }, [consoleApi, userName]);
  return user;
}

export function UserAvatar({
  userName,
  renderTitle,
  size = 24,
}: {
  userName: string;
  renderTitle?: (user: PlatformUser | undefined) => ReactNode;
  size?: number;
}): ReactNode {
  const user = usePlatformUser(userName);
  // user is undefined until the lookup succeeds, so renderTitle has to accept that. An empty title
  // shows no tooltip.
  const title = renderTitle ? renderTitle(user) : (user?.nickname ?? "");
  return (
    <Tooltip title={title}>
      <Avatar
        data-testid="user-avatar"
        src={user?.avatar !== "" ? user?.avatar : undefined}
        sx={{ width: size, height: size, fontSize: size / 2 }}
      >
        {user && user.avatar === "" ? (user.nickname.split("/").pop() ?? "") : null}
      </Avatar>
    </Tooltip>
  );
}
