// A user script as a layout stores it: its name and its TypeScript source.
export type UserScript = { name: string; sourceCode: string };
