import type { MessageDefinition } from "./messageDefinition";

// Decoders build their readers by walking a schema's types depth first, and decode messages the
// same way: a crafted schema thousands of types deep would overflow the stack. Every decoder
// checks the depth first, without recursion, and refuses a deeper schema with a clear error.

/** The deepest chain of nested types a schema may have (real ones stay well below 30). */
export const MAX_SCHEMA_DEPTH = 100;

/**
 * The deepest a message of a recursive type (one that holds itself in a sequence) may nest its
 * values; a crafted message of a few bytes per level would otherwise overflow the stack.
 */
export const MAX_VALUE_NESTING = 256;

/** Counts the nesting of the value being decoded (decoding is synchronous: one count serves all). */
export class NestingGuard {
  #depth = 0;
  readonly #error: () => Error;

  constructor(error: () => Error) {
    this.#error = error;
  }

  /** Runs `read` one level deeper, or throws once past {@link MAX_VALUE_NESTING}. */
  enter<T>(read: () => T): T {
    if (this.#depth >= MAX_VALUE_NESTING) {
      throw this.#error();
    }
    this.#depth++;
    try {
      return read();
    } finally {
      this.#depth--;
    }
  }
}

export class SchemaDepthError extends Error {
  constructor(root: string, message?: string) {
    super(
      message ??
        `The schema "${root}" nests types more than ${MAX_SCHEMA_DEPTH} deep; deeper schemas are refused`,
    );
    this.name = "SchemaDepthError";
  }
}

/**
 * Throws a {@link SchemaDepthError} when a type holds itself through members that are always
 * present (not through a variable-length sequence or an optional member): no message of it could
 * ever end. `required` names the types a type holds in such members.
 */
export function checkNoEndlessType<T>(
  root: T,
  required: (type: T) => Iterable<T> | undefined,
  name: (type: T) => string,
): void {
  const done = new Set<T>();
  const onPath = new Set<T>();
  type Frame = { type: T; next: Iterator<T> };
  const stack: Frame[] = [];
  const open = (type: T) => {
    const kids = required(type);
    if (kids == undefined) {
      done.add(type);
      return;
    }
    onPath.add(type);
    stack.push({ type, next: kids[Symbol.iterator]() });
  };
  open(root);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const step = frame.next.next();
    if (step.done === true) {
      stack.pop();
      onPath.delete(frame.type);
      done.add(frame.type);
      continue;
    }
    const child = step.value;
    if (onPath.has(child)) {
      throw new SchemaDepthError(
        name(root),
        `The schema "${name(root)}" cannot be decoded: type "${name(child)}" holds itself in members that are always present`,
      );
    }
    if (!done.has(child)) open(child);
  }
}

/**
 * Throws a {@link SchemaDepthError} when a chain of distinct types from `root` is longer than
 * {@link MAX_SCHEMA_DEPTH}. `children` names the types one type's fields use (undefined for a type
 * not known, which ends the chain); a type that refers back to one on the chain ends it too.
 */
export function checkSchemaDepth<T>(
  root: T,
  children: (type: T) => Iterable<T> | undefined,
  label: string,
): void {
  /** The longest chain below each finished type. */
  const below = new Map<T, number>();
  const onPath = new Set<T>();
  type Frame = { type: T; next: Iterator<T>; deepest: number };
  const open = (type: T): Frame | undefined => {
    const kids = children(type);
    if (kids == undefined) {
      below.set(type, 0);
      return undefined;
    }
    onPath.add(type);
    return { type, next: kids[Symbol.iterator](), deepest: 0 };
  };
  const stack: Frame[] = [];
  const first = open(root);
  if (first) stack.push(first);
  while (stack.length > 0) {
    if (stack.length > MAX_SCHEMA_DEPTH) {
      throw new SchemaDepthError(label);
    }
    const frame = stack[stack.length - 1]!;
    const step = frame.next.next();
    if (step.done === true) {
      stack.pop();
      onPath.delete(frame.type);
      below.set(frame.type, frame.deepest);
      const parent = stack[stack.length - 1];
      if (parent) parent.deepest = Math.max(parent.deepest, frame.deepest + 1);
      continue;
    }
    const child = step.value;
    if (onPath.has(child)) continue;
    const known = below.get(child);
    if (known != undefined) {
      if (stack.length + 1 + known > MAX_SCHEMA_DEPTH) throw new SchemaDepthError(label);
      frame.deepest = Math.max(frame.deepest, known + 1);
      continue;
    }
    const next = open(child);
    if (next) {
      stack.push(next);
    } else {
      frame.deepest = Math.max(frame.deepest, 1);
    }
  }
}

/**
 * {@link checkSchemaDepth} over message definitions: `find` looks up the definition of a complex
 * field's type (undefined when missing, which the decoder reports in its own words).
 */
export function checkDefinitionDepth(
  root: MessageDefinition,
  find: (type: string) => MessageDefinition | undefined,
  label = root.name ?? "message",
): void {
  checkNoEndlessType<MessageDefinition>(
    root,
    (def) => {
      const out: MessageDefinition[] = [];
      for (const field of def.definitions) {
        if (field.isComplex !== true || field.isConstant === true) continue;
        // A variable-length array may be empty, which ends the chain.
        if (field.isArray === true && field.arrayLength == undefined) continue;
        if (field.isArray === true && field.arrayLength === 0) continue;
        const sub = find(field.type);
        if (sub) out.push(sub);
      }
      return out;
    },
    (def) => (def === root ? label : (def.name ?? label)),
  );
  checkSchemaDepth<MessageDefinition>(
    root,
    (def) => {
      const out: MessageDefinition[] = [];
      for (const field of def.definitions) {
        if (field.isComplex !== true || field.isConstant === true) continue;
        const sub = find(field.type);
        if (sub) out.push(sub);
      }
      return out;
    },
    label,
  );
}
