export { PanelExtensionAdapter, default } from "./PanelExtensionAdapter";
export type { PanelExtensionAdapterProps } from "./PanelExtensionAdapter";
export { initRenderStateBuilder } from "./renderState";
export type { BuilderRenderStateInput, RenderStateBuilder } from "./renderState";
export * from "./types";
