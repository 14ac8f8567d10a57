// Marks every buffer inside a value for transfer (not copy) across a worker boundary.
import * as Comlink from "comlink";

/**
 * The tag check also accepts a buffer made in another realm, such as an iframe, where `instanceof`
 * fails.
 */
function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return value instanceof ArrayBuffer || Object.prototype.toString.call(value) === "[object ArrayBuffer]";
}

/** Every distinct buffer in the value, depth first; cycles end. */
export function findTransferables(value: unknown): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  const seen = new Set<object>();
  const visit = (v: unknown): void => {
    if (typeof v !== "object" || v == null) {
      return;
    }
    if (isArrayBuffer(v)) {
      buffers.add(v);
      return;
    }
    // A view counts as its whole underlying buffer, even when it covers only part of it; one over
    // a SharedArrayBuffer adds nothing.
    if (ArrayBuffer.isView(v)) {
      if (isArrayBuffer(v.buffer)) {
        buffers.add(v.buffer);
      }
      return;
    }
    if (seen.has(v)) {
      return;
    }
    // Marked before its members are visited, or a value that contains itself would recurse without
    // end.
    seen.add(v);
    if (v instanceof Map) {
      for (const [key, val] of v) {
        visit(key);
        visit(val);
      }
      return;
    }
    if (v instanceof Set) {
      for (const member of v) {
        visit(member);
      }
      return;
    }
    for (const key of Object.keys(v)) {
      // Reading the descriptor instead of the property keeps getters from running.
      const desc = Object.getOwnPropertyDescriptor(v, key);
      if (desc && "value" in desc) {
        visit(desc.value);
      }
    }
  };
  visit(value);
  return [...buffers];
}

/**
 * Sending the returned value detaches these buffers, so the sender can no longer read them.
 */
export function collectTransferables<T>(value: T): T {
  return Comlink.transfer(value, findTransferables(value));
}
