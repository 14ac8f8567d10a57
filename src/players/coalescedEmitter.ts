// Hands a live player's state to its listener one call at a time: states asked for while the
// listener is still busy with the last one are sent as one more call once it returns, so a
// slow listener never sees calls pile up, and never misses the latest state.

/**
 * `deliver` makes one call of the listener with the current state, or gives undefined when
 * there is no listener (or the player has closed), which ends the round.
 */
export function coalescedEmitter(
  deliver: () => Promise<void> | undefined,
  onError: (error: unknown) => void,
): () => void {
  let running = false;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    void (async () => {
      try {
        do {
          again = false;
          const delivery = deliver();
          if (!delivery) {
            break;
          }
          await delivery;
        } while (again);
      } catch (error) {
        onError(error);
      } finally {
        running = false;
      }
    })();
  };
}
