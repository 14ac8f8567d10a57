// Development aids kept as no-ops: callers may leave them in place.

export function selectWithUnstableIdentityWarning<T, R>(value: T, selector: (value: T) => R): R {
  return selector(value);
}

export function useMustNotChange(_value: unknown): void {}

export function useValueChangedDebugLog(_value: unknown, _message: string): void {}

export function useWarnImmediateReRender(): void {}
