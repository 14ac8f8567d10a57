import type { MessageDefinitionField } from "../messageDefinition";

export type IdlAnnotation =
  | { name: string; type: "no-params" }
  | { name: string; type: "const-param"; value: IdlConstValue }
  | { name: string; type: "named-params"; namedParams: Record<string, IdlConstValue> };

export type IdlConstValue = number | bigint | boolean | string;

export type IdlMessageDefinitionField = Omit<MessageDefinitionField, "value"> & {
  value?: IdlConstValue;
  /** Every dimension of a (multi-dimensional) fixed array, outermost first; values are flattened. */
  arrayLengths?: number[];
  isOptional?: boolean;
  isKey?: boolean;
  /** Member id: @id, @hashid or the sequential position. */
  id?: number;
  /** Name of the enum the field holds (the field's type is then "uint32"). */
  enumType?: string;
  annotations?: Record<string, IdlAnnotation>;
};

export type IdlUnionCase = {
  predicates: (number | bigint | boolean)[];
  type: IdlMessageDefinitionField;
};

export type IdlExtensibility = "final" | "appendable" | "mutable";

export type IdlMessageDefinition = {
  /** Fully scoped name, parts joined by "::". */
  name: string;
  /** "module" holds constants (of a module, or the enumerators of an enum). */
  aggregatedKind: "struct" | "union" | "module";
  definitions: IdlMessageDefinitionField[];
  annotations?: Record<string, IdlAnnotation>;
  extensibility?: IdlExtensibility;
  /** Unions: the discriminator's type ("int32", "bool", … or "uint32" with `switchEnumType`). */
  switchType?: string;
  switchEnumType?: string;
  cases?: IdlUnionCase[];
  defaultCase?: IdlMessageDefinitionField;
  /** Enums only: the enumerators, in order. */
  isEnum?: boolean;
};
