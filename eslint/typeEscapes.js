// The casts that product code may not write (see eslint.config.js): values get their real type
// by construction, declaration or a guard, so that a missing or wrong field is a type error.
const NOT_AS_CONST = ":not([typeAnnotation.type='TSTypeReference'][typeAnnotation.typeName.name='const'])";

/** Entries of `no-restricted-syntax`. */
export const TYPE_ESCAPES = [
  {
    selector: "TSAsExpression > TSNeverKeyword.typeAnnotation",
    message:
      "No `as never`: give the value its real type (create(XSchema, …) for a platform message, a typed variable, a type guard).",
  },
  {
    selector: `TSAsExpression[expression.type='ObjectExpression']${NOT_AS_CONST}`,
    message:
      "No `{…} as T`: declare the type (`const x: T = {…}`, a return type, `satisfies T`) or build it with create(XSchema, …), so that a missing or wrong field is an error.",
  },
  {
    selector: `TSAsExpression[expression.type='ArrayExpression']${NOT_AS_CONST}`,
    message: "No `[…] as T`: declare the type (`const x: T = […]`, a return type) or use `as const`.",
  },
];
