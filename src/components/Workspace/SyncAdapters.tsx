// The background sync components of the workspace: each renders nothing and keeps one
// store in step with the platform. Those whose stores do not exist yet are not mounted.
import { useContext, type ReactNode } from "react";

import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { AuthlessModeSyncAdapter } from "../AuthlessModeSyncAdapter";
import { CoreDataSyncAdapter } from "../CoreDataSyncAdapter";
import { SharedLayoutLoader } from "../SharedLayoutLoader";
import { TavreneCurrentLayoutSyncAdapter } from "../TavreneCurrentLayoutSyncAdapter";
import { TavreneCurrentUserSyncAdapter } from "../TavreneCurrentUserSyncAdapter";
import { TavrenePlaylistSyncAdapter } from "../Playlist/TavrenePlaylistSyncAdapter";
import { PlaylistContext } from "../../context/PlaylistContext";
import { EventsContext } from "../../context/EventsContext";
import { EventsSyncAdapter } from "../Events/EventsSyncAdapter";
import { ProjectTasksContext } from "../../context/ProjectTasksContext";
import { TasksSyncAdapter } from "../Tasks/TasksSyncAdapter";

/**
 * Without a console API three adapters are mounted: authless mode, current layout and the shared
 * layout loader. With the API and a playlist store but no events or tasks store there are six, as
 * user, core data and playlist join them. Events need the API, the playlist store and the events
 * store together.
 */
export function SyncAdapters(): ReactNode {
  // These four reads stay unconditional, as hooks must; the conditions belong in the markup below.
  // A value that turns up later mounts its adapter on the next render, and one that goes away
  // unmounts it.
  const consoleApi = useOptionalConsoleApi();
  const playlist = useContext(PlaylistContext);
  const events = useContext(EventsContext);
  const tasks = useContext(ProjectTasksContext);
  return (
    <>
      <AuthlessModeSyncAdapter />
      {consoleApi && <TavreneCurrentUserSyncAdapter />}
      <TavreneCurrentLayoutSyncAdapter />
      {consoleApi && <CoreDataSyncAdapter />}
      {consoleApi && playlist && <TavrenePlaylistSyncAdapter />}
      {consoleApi && playlist && events && <EventsSyncAdapter />}
      {consoleApi && tasks && <TasksSyncAdapter />}
      <SharedLayoutLoader />
    </>
  );
}
