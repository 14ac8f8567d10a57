// The question put to the user before an action (a player's login or reconnect prompt, a
// screen's "are you sure"), answered "ok" or "cancel" once. Below the UI the prompt is text;
// the screens' confirm takes any React node as prompt and so serves both.

export type ConfirmAnswer = "ok" | "cancel";

export type ConfirmVariant = "primary" | "danger" | "toast";

/** What a player or data source asks. */
export type ConfirmRequest = {
  title: string;
  prompt?: string;
  /** Text of the confirm button; "OK" when not given. */
  ok?: string;
  /** Text of the cancel button; "Cancel" when not given. */
  cancel?: string;
  variant?: ConfirmVariant;
};

export type ConfirmFunction = (options: ConfirmRequest) => Promise<ConfirmAnswer>;
