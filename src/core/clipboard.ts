// Copying text, falling back to a selected text area where the clipboard API is missing or refused.

async function copyWithTextArea(text: string): Promise<void> {
  const textarea = document.createElement("textarea");
  textarea.value = text;
  textarea.style.position = "fixed";
  textarea.style.opacity = "0";
  document.body.appendChild(textarea);
  try {
    textarea.focus();
    textarea.select();
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (clipboard?.writeText) {
      await clipboard.writeText(text);
    } else if (!document.execCommand("copy")) {
      throw new Error("Copy to clipboard failed");
    }
  } finally {
    textarea.remove();
  }
}

export const clipboard = {
  async copy(text: string): Promise<void> {
    const clip = (globalThis.navigator as Navigator | undefined)?.clipboard as Clipboard | undefined;
    if (clip && typeof clip.writeText === "function") {
      try {
        await clip.writeText(text);
        return;
      } catch {
        // Refused (e.g. the page lacks focus): try the text-area route.
      }
    }
    await copyWithTextArea(text);
  },
};

export default clipboard;
