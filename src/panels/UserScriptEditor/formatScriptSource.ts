// Formats a script's source with Prettier's standalone build, loaded on first use.

export async function formatScriptSource(source: string): Promise<string> {
  const [prettier, typescript, estree] = await Promise.all([
    import("prettier/standalone"),
    import("prettier/plugins/typescript"),
    import("prettier/plugins/estree"),
  ]);
  return await prettier.format(source, { parser: "typescript", plugins: [typescript, estree] });
}
