// One helper thread's side of `StateReadHelpers`: resolves the batches it is handed over the
// path contexts it was told, as the dataset worker would.
import { StateRawRange } from "./stateRawRange";
import {
  KEPT_CONTEXTS,
  resolvedTransferables,
  type FromStateHelper,
  type ToStateHelper,
} from "./stateReadHelpers";

export function serveStateHelper(post: (message: FromStateHelper, transfer: Transferable[]) => void) {
  const ranges = new Map<number, StateRawRange>();
  post({ type: "ready" }, []);
  return (message: ToStateHelper): void => {
    if (message.type === "context") {
      const raw = new StateRawRange();
      raw.resolve([{ type: "path-context", topics: message.topics, datatypes: message.datatypes }]);
      // (Told again, it counts as told last, as the pool counts it.)
      ranges.delete(message.context);
      ranges.set(message.context, raw);
      for (const key of ranges.keys()) {
        if (ranges.size <= KEPT_CONTEXTS) break;
        ranges.delete(key);
      }
      return;
    }
    const raw = ranges.get(message.context);
    try {
      if (!raw) throw new Error("a batch came before its path context");
      const { actions, result } = raw.resolve([message.action]);
      post(
        result
          ? { type: "resolved", id: message.id, actions, result }
          : { type: "resolved", id: message.id, actions },
        resolvedTransferables(actions),
      );
    } catch (error) {
      post(
        { type: "failed", id: message.id, message: error instanceof Error ? error.message : String(error) },
        [],
      );
    }
  };
}
