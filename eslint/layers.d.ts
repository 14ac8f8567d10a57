// Types of the local lint plugin, for the code that loads it in tests.
import type { ESLint } from "eslint";

declare const plugin: ESLint.Plugin;
export default plugin;
export const LAYERS: Record<string, string[]>;
export function layerOf(file: string): string | undefined;
