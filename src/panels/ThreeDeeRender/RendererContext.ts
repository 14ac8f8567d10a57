// Hooks that hand a panel's renderer to the components drawn over it.
import { createContext, useContext, useEffect, useState } from "react";

import type { RendererEvents } from "./IRenderer";
import type { Renderer } from "./Renderer";

export const ActiveRendererContext = createContext<Renderer | undefined>(undefined);

export function useActiveRenderer(): Renderer | undefined {
  return useContext(ActiveRendererContext);
}

/**
 * The effect depends on `listener`, so a new function on each render means an off and on each
 * time; pass a memoized one. An explicit `renderer` wins over the one from context.
 */
export function useRendererListener<K extends keyof RendererEvents>(
  event: K,
  listener: RendererEvents[K],
  renderer?: Renderer,
): void {
  const active = useActiveRenderer();
  const target = renderer ?? active;
  useEffect(() => {
    target?.on(event, listener);
    return () => {
      target?.off(event, listener);
    };
  }, [event, listener, target]);
}

export function useRendererValue<K extends keyof Renderer>(
  property: K,
  event: keyof RendererEvents,
  fallback: () => Renderer[K],
  renderer?: Renderer,
): Renderer[K] {
  const active = useActiveRenderer();
  const target = renderer ?? active;
  // `fallback` runs only for the first state, when there is no renderer or its property is null or
  // undefined. If the renderer later goes away, the last value stays.
  const [value, setValue] = useState<Renderer[K]>(() => target?.[property] ?? fallback());
  useEffect(() => {
    if (!target) {
      return;
    }
    const update = () => setValue(target[property]);
    // Reading once here picks up a change made between the render and this subscription.
    update();
    target.on(event, update);
    return () => {
      target.off(event, update);
    };
  }, [event, property, target]);
  return value;
}
