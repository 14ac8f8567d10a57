import { useContext, type Context } from "react";

/**
 * The value of a shared context that must have a provider above the caller:
 * fails plainly when the provider is missing instead of handing out nothing.
 */
export function useGuaranteedContext<T>(contextType: Context<T>, debugContextName?: string): NonNullable<T> {
  const context = useContext(contextType);
  if (context == undefined) {
    throw new Error(
      "useGuaranteedContext got null for contextType" +
        (debugContextName != undefined ? `: '${debugContextName}'` : ""),
    );
  }
  return context as NonNullable<T>;
}

export default useGuaranteedContext;
