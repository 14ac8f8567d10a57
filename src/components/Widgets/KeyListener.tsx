/*
 * Sends keyboard events to handlers looked up by key, listening either on the whole document or on
 * the element this component is placed in. One function serves all three event types and picks the
 * handler map by type. Keys typed into a text editing target are left alone. New handler maps make
 * the effect attach its listeners again, so callers do well to keep them stable.
 */
import { useEffect, useRef, type ReactNode } from "react";
import { isTextEditingTarget } from "../../core/textEditing";

/**
 * Returning false keeps the browser's default action; any other result, undefined included,
 * prevents it.
 */
export type KeyHandlers = Record<string, (event: KeyboardEvent) => void | boolean | undefined>;

export function KeyListener({
  keyDownHandlers,
  keyPressHandlers,
  keyUpHandlers,
  global = false,
}: {
  keyDownHandlers?: KeyHandlers;
  keyPressHandlers?: KeyHandlers;
  keyUpHandlers?: KeyHandlers;
  global?: boolean;
}): ReactNode {
  const anchor = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The hidden div is there only to find its parent, which hears keys just while the focus is
    // inside it.
    const target: EventTarget | null | undefined = global ? document : anchor.current?.parentElement;
    if (!target) {
      return;
    }
    const handle = (event: Event) => {
      const e = event as KeyboardEvent;
      if (isTextEditingTarget(e.target)) {
        return;
      }
      const map =
        e.type === "keydown" ? keyDownHandlers : e.type === "keypress" ? keyPressHandlers : keyUpHandlers;
      // The key name is tried first, then the numeric code, so Escape is found under "Escape" or
      // "27".
      const handler = map?.[e.key] ?? map?.[String(e.keyCode)];
      if (!handler) {
        return;
      }
      let result: unknown;
      // If the handler throws, `result` is still undefined, so the default is prevented and the
      // error travels on.
      try {
        result = handler(e);
      } finally {
        if (result !== false) {
          e.preventDefault();
        }
      }
    };
    target.addEventListener("keydown", handle);
    target.addEventListener("keypress", handle);
    target.addEventListener("keyup", handle);
    return () => {
      target.removeEventListener("keydown", handle);
      target.removeEventListener("keypress", handle);
      target.removeEventListener("keyup", handle);
    };
  }, [global, keyDownHandlers, keyPressHandlers, keyUpHandlers]);
  return <div ref={anchor} style={{ display: "none" }} />;
}

export default KeyListener;
