// The one place where the player of a data source gets the wrappers every source
// shares, innermost first: topic aliases, then the extensions' message converters, then
// user scripts. The outer player is what
// the message pipeline drives; closing it closes the whole chain once.
import { MessageConverterPlayer } from "./MessageConverterPlayer/MessageConverterPlayer";
import { TopicAliasPlayer } from "./TopicAliasPlayer/TopicAliasPlayer";
import type { GlobalVariables, Player } from "./types";
import {
  UserScriptPlayer,
  type PerformanceRegistry,
  type UserScriptActions,
} from "./UserScriptPlayer/UserScriptPlayer";

export type WrappedPlayer = {
  /** Receives the installed topic-alias functions. */
  topicAliasPlayer: TopicAliasPlayer;
  /** Receives the installed message converters. */
  messageConverterPlayer: MessageConverterPlayer;
  /** The outer player: receives the user scripts and goes to the pipeline. */
  player: UserScriptPlayer;
};

const NO_SCRIPT_STATE: UserScriptActions = {
  setUserScriptDiagnostics: () => {},
  addUserScriptLogs: () => {},
  setUserScriptRosLib: () => {},
  setUserScriptTypesLib: () => {},
};

export function wrapPlayer(
  source: Player,
  globalVariables: GlobalVariables,
  userScriptActions: UserScriptActions = NO_SCRIPT_STATE,
  performance?: PerformanceRegistry,
): WrappedPlayer {
  const topicAliasPlayer = new TopicAliasPlayer(source);
  const messageConverterPlayer = new MessageConverterPlayer(topicAliasPlayer);
  const player = new UserScriptPlayer(messageConverterPlayer, userScriptActions, performance);
  player.setGlobalVariables(globalVariables);
  return { topicAliasPlayer, messageConverterPlayer, player };
}
