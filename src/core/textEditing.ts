// Whether a key event's target is a place where the user types text: there, every key belongs to
// the text and no global shortcut may take it.

const NON_TEXT_INPUT_TYPES = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

/**
 * True for text inputs, text areas, selects, contenteditable elements, elements that take text
 * through an `EditContext` (the code editor's input element in Chromium), and anything inside a
 * code editor.
 */
export function isTextEditingTarget(target: EventTarget | null | undefined): boolean {
  if (typeof HTMLElement === "undefined" || !(target instanceof HTMLElement)) {
    return false;
  }
  if (target instanceof HTMLInputElement) {
    return !NON_TEXT_INPUT_TYPES.has(target.type);
  }
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) {
    return true;
  }
  if (target.isContentEditable || target.closest('[contenteditable]:not([contenteditable="false"])')) {
    return true;
  }
  if ((target as HTMLElement & { editContext?: unknown }).editContext != undefined) {
    return true;
  }
  return target.closest(".monaco-editor") != undefined;
}
