// What each piece of the live WebSocket player shares with the others: the player's
// problems, its (coalesced) state emission and the protocol client of the open connection.
import type { ProblemManager } from "../../core/ProblemManager";
import type { TavreneWebSocketProtocolClient } from "./protocol";

export type PieceContext = {
  readonly problems: ProblemManager;
  /** Asks for a new player state; emissions are coalesced. */
  emit(): void;
  /** The client of the open connection, if one is open. */
  client(): TavreneWebSocketProtocolClient | undefined;
};
