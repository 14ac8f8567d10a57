// The xacro macro language over XML robot descriptions: properties, arguments, macros (with
// default and block parameters), conditionals and includes, expanded into plain XML. Written
// from xacro's public documentation. Expansion is bounded: includes may nest only so deep, an
// include of a file already being expanded is a cycle, and the output may grow only so large.
import { evaluate, truthy, type XacroValue } from "./expression";

export type XacroOptions = {
  /** The location of a ROS package, for `$(find pkg)`. */
  find: (pkg: string) => string;
  /** The text of an included file. */
  readFile: (url: string) => Promise<string>;
  /**
   * The nodes of the returned document are changed in place, so it must be a fresh one on each
   * call.
   */
  parseXml: (text: string) => Document;
  /** Where the document came from, to resolve relative includes. */
  baseUrl?: string;
  /**
   * Values for `$(arg name)`. They win over the default of an `xacro:arg`, which is used only for
   * a name that has no value yet.
   */
  args?: Record<string, string>;
  maxIncludeDepth?: number;
  /**
   * Limits a running count of work rather than the size of the result: visited nodes, nodes copied
   * for macro calls, and a charge for the text of includes.
   */
  maxNodes?: number;
};

const DEFAULT_MAX_INCLUDE_DEPTH = 16;
const DEFAULT_MAX_NODES = 500_000;
/**
 * Bounds calls that are open at the same time, so a macro that calls itself without a stopping
 * condition ends in an error and not in an exhausted stack.
 */
const MAX_MACRO_DEPTH = 100;
/**
 * The DOM's `nodeType` numbers, written out so that no global `Node` is required.
 */
const ELEMENT = 1;
const TEXT = 3;

/**
 * `params` keeps the order of declaration, which decides how blocks are matched. `body` is the
 * `xacro:macro` element itself and is cloned for each call.
 */
type Macro = { params: { name: string; defaultValue?: string; block: boolean }[]; body: Element };
/**
 * A property is a value, or an element when it stands for a block of XML. Scopes form a chain from
 * a macro call out to the document.
 */
type Scope = { properties: Map<string, XacroValue | Element>; parent?: Scope };

/**
 * The nearest scope wins, so a macro's parameter hides a property of the same name outside it.
 */
function lookup(scope: Scope, name: string): XacroValue | Element | undefined {
  for (let s: Scope | undefined = scope; s; s = s.parent) {
    if (s.properties.has(name)) {
      return s.properties.get(name);
    }
  }
  return undefined;
}

/**
 * Goes by the literal prefix in the tag name, not by the namespace it is bound to.
 */
function isXacro(node: Element, name?: string): boolean {
  const tag = node.nodeName;
  return tag.startsWith("xacro:") && (name == undefined || tag === `xacro:${name}`);
}

/**
 * Booleans are written the way Python prints them.
 */
function formatValue(value: XacroValue): string {
  if (typeof value === "boolean") {
    return value ? "True" : "False";
  }
  return String(value);
}

/**
 * A reference with a scheme stands as it is. Otherwise it replaces what follows the last slash of
 * the base: "arm.xacro" from "robots/main.xacro" gives "robots/arm.xacro".
 */
function resolveUrl(ref: string, base: string | undefined): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(ref) || base == undefined) {
    return ref;
  }
  const slash = base.lastIndexOf("/");
  return slash >= 0 ? base.slice(0, slash + 1) + ref : ref;
}

/**
 * Holds the state of one expansion. Macros and arguments are kept in one table for the whole
 * document, whichever scope or include defines them, while properties live in the `Scope` passed
 * along. Definitions take effect in document order, so a macro has to be defined before it is
 * called.
 */
class Expander {
  readonly #options: XacroOptions;
  readonly #macros = new Map<string, Macro>();
  readonly #args = new Map<string, string>();
  /**
   * A stack of the includes now being expanded; its length is the nesting depth.
   */
  readonly #including: string[] = [];
  #nodes = 0;
  #macroDepth = 0;

  constructor(options: XacroOptions) {
    this.#options = options;
    for (const [k, v] of Object.entries(options.args ?? {})) {
      this.#args.set(k, v);
    }
  }

  /**
   * Called while the tree grows and not once at the end, so a runaway expansion stops early.
   */
  #count(n = 1): void {
    this.#nodes += n;
    if (this.#nodes > (this.#options.maxNodes ?? DEFAULT_MAX_NODES)) {
      throw new Error("xacro expansion is too large");
    }
  }

  /** `${expr}`, `$(find pkg)` and `$(arg name)` substituted into a text. */
  substitute(text: string, scope: Scope): string {
    if (!text.includes("$")) {
      return text;
    }
    let out = "";
    let i = 0;
    while (i < text.length) {
      // A doubled dollar is an escape: `$${x}` comes out as `${x}`, unevaluated. Three characters
      // are consumed and the last two kept. This test has to come before the two below, which
      // would otherwise match at the second dollar.
      if (text.startsWith("$${", i) || text.startsWith("$$(", i)) {
        out += text.slice(i + 1, i + 3);
        i += 3;
        continue;
      }
      if (text.startsWith("${", i)) {
        // The expression ends at the first closing brace, so it cannot contain one.
        const end = text.indexOf("}", i + 2);
        if (end < 0) {
          throw new Error(`Unterminated "\${" in "${text}"`);
        }
        // Names are resolved through the scope chain. A block has no value to calculate with and
        // is refused; text that reads as a number is handed over as a number.
        const value = evaluate(text.slice(i + 2, end), (name) => {
          const found = lookup(scope, name);
          if (found != undefined && typeof found === "object") {
            throw new Error(`Block property "${name}" used in an expression`);
          }
          return found === undefined ? undefined : numberOrText(found, (t) => this.substitute(t, scope));
        });
        out += formatValue(value);
        i = end + 1;
        continue;
      }
      if (text.startsWith("$(", i)) {
        const end = text.indexOf(")", i + 2);
        if (end < 0) {
          throw new Error(`Unterminated "$(" in "${text}"`);
        }
        const [command, ...rest] = text
          .slice(i + 2, end)
          .trim()
          .split(/\s+/);
        const arg = rest.join(" ");
        if (command === "find") {
          out += this.#options.find(arg);
        } else if (command === "arg") {
          const value = this.#args.get(arg);
          if (value == undefined) {
            throw new Error(`Undefined substitution argument "${arg}"`);
          }
          out += value;
        } else {
          throw new Error(`Unsupported substitution "$(${command ?? ""})"`);
        }
        i = end + 1;
        continue;
      }
      // A dollar that opens neither form is ordinary text.
      out += text[i];
      i++;
    }
    return out;
  }

  async expandChildren(parent: Element, scope: Scope, baseUrl: string | undefined): Promise<void> {
    // Works on a snapshot, because `childNodes` is live and changes as elements are replaced. The
    // replacements come back already expanded and must not be visited again. Children are awaited
    // one after the other, since a property or macro defined by one is used by its later siblings.
    for (const child of Array.from(parent.childNodes)) {
      this.#count();
      if (child.nodeType === TEXT) {
        child.nodeValue = this.substitute(child.nodeValue ?? "", scope);
        continue;
      }
      if (child.nodeType !== ELEMENT) {
        continue;
      }
      const el = child as Element;
      const replacement = await this.expandElement(el, scope, baseUrl);
      // An array takes the element's place, and an empty one just removes it. Inserting before the
      // element keeps the order, and `insertBefore` moves a node out of its temporary parent.
      if (Array.isArray(replacement)) {
        for (const node of replacement) {
          parent.insertBefore(node, el);
        }
        parent.removeChild(el);
      }
    }
  }

  /** The nodes that take an element's place (the element itself when it stays). */
  async expandElement(el: Element, scope: Scope, baseUrl: string | undefined): Promise<Element | Node[]> {
    const attr = (name: string) => {
      const v = el.getAttribute(name);
      return v == undefined ? undefined : this.substitute(v, scope);
    };
    if (!isXacro(el)) {
      for (const a of Array.from(el.attributes)) {
        a.value = this.substitute(a.value, scope);
      }
      await this.expandChildren(el, scope, baseUrl);
      return el;
    }
    const tag = el.nodeName.slice("xacro:".length);
    switch (tag) {
      case "property": {
        const name = attr("name");
        if (name == undefined) {
          throw new Error("xacro:property without a name");
        }
        // A macro call has a scope of its own that ends with it; "global" lets a property outlast
        // the call.
        const target = el.getAttribute("scope") === "global" ? rootScope(scope) : scope;
        const value = el.getAttribute("value");
        if (value != undefined) {
          // Substituted now, so a later change to a property named in the text does not alter this
          // one.
          target.properties.set(name, this.substitute(value, scope));
        } else if (el.getAttribute("default") != undefined) {
          // A default counts only if the name is unknown in the whole chain, not just in this
          // scope.
          if (lookup(scope, name) == undefined) {
            target.properties.set(name, this.substitute(el.getAttribute("default")!, scope));
          }
        } else {
          // With neither attribute the property is a block. The element is stored unexpanded and
          // its children are expanded where `insert_block` uses them.
          target.properties.set(name, el);
        }
        return [];
      }
      case "arg": {
        const name = attr("name");
        // The first value stays. An argument with neither a given value nor a default remains
        // unset, and only its use throws.
        if (name != undefined && !this.#args.has(name)) {
          const value = attr("default");
          if (value != undefined) {
            this.#args.set(name, value);
          }
        }
        return [];
      }
      case "macro": {
        const name = attr("name");
        if (name == undefined) {
          throw new Error("xacro:macro without a name");
        }
        const params = (el.getAttribute("params") ?? "")
          .trim()
          .split(/\s+/)
          .filter((p) => p.length > 0)
          .map((p) => {
            // For example, "x:=0.5" becomes the name x with default "0.5", and "*origin" a block
            // parameter named origin.
            const block = p.startsWith("*");
            const bare = p.replace(/^\*+/, "");
            const [pname, def] = bare.split(/:?=/, 2) as [string, string | undefined];
            return { name: pname, defaultValue: def?.replace(/^\^\|?/, ""), block };
          });
        // The body is kept unexpanded, as its parameters get values only in a call. A second
        // definition of the same name replaces the first.
        this.#macros.set(name, { params, body: el });
        return [];
      }
      case "if":
      case "unless": {
        const value = attr("value");
        if (value == undefined) {
          throw new Error(`xacro:${tag} without a value`);
        }
        // A true value keeps the content of `if`, a false one that of `unless`. Dropped content is
        // not expanded, so its definitions have no effect and its errors do not surface.
        const keep = truthy(value) === (tag === "if");
        if (!keep) {
          return [];
        }
        // No new scope is made, so properties set inside remain visible after the conditional.
        await this.expandChildren(el, scope, baseUrl);
        return Array.from(el.childNodes);
      }
      case "include": {
        const filename = attr("filename");
        if (filename == undefined) {
          throw new Error("xacro:include without a filename");
        }
        const url = resolveUrl(filename, baseUrl);
        if (this.#including.includes(url)) {
          throw new Error(`xacro include cycle: ${[...this.#including, url].join(" -> ")}`);
        }
        if (this.#including.length >= (this.#options.maxIncludeDepth ?? DEFAULT_MAX_INCLUDE_DEPTH)) {
          throw new Error(`xacro includes nest deeper than ${this.#including.length}`);
        }
        const text = await this.#options.readFile(url);
        // Charged before parsing, at one node per 64 characters begun: 6,400 characters count as
        // 100.
        this.#count(Math.ceil(text.length / 64));
        const doc = this.#options.parseXml(text);
        const root = doc.documentElement;
        if (!root) {
          throw new Error(`Included file "${url}" holds no XML`);
        }
        this.#including.push(url);
        try {
          // Expanded in the includer's scope, which is how a file can supply properties to it. The
          // file's own URL becomes the base for includes nested in it.
          await this.expandChildren(root, scope, url);
        } finally {
          this.#including.pop();
        }
        const owner = el.ownerDocument;
        // The nodes belong to another document and have to be imported. The included root element
        // is dropped and its children take the place of the include.
        return Array.from(root.childNodes).map((n) => owner.importNode(n, true));
      }
      case "insert_block": {
        const name = attr("name");
        const block = name != undefined ? lookup(scope, name) : undefined;
        if (block == undefined || typeof block !== "object") {
          throw new Error(`Undefined block "${name ?? ""}"`);
        }
        // Copies leave the stored block unexpanded, so it can be inserted again with other values.
        const copies = Array.from(block.childNodes).map((n) => n.cloneNode(true));
        // A temporary parent for `expandChildren` to work on; it does not enter the output.
        const holder = el.ownerDocument.createElement("holder");
        copies.forEach((n) => holder.appendChild(n));
        await this.expandChildren(holder, scope, baseUrl);
        return Array.from(holder.childNodes);
      }
      case "element":
      case "attribute":
        throw new Error(`xacro:${tag} is not supported`);
      default: {
        // Any other name is a macro call, so a macro named like one of the cases above cannot be
        // reached.
        const macro = this.#macros.get(tag);
        if (!macro) {
          throw new Error(`Unknown macro name: xacro:${tag}`);
        }
        return await this.#call(el, macro, scope, baseUrl);
      }
    }
  }

  async #call(el: Element, macro: Macro, scope: Scope, baseUrl: string | undefined): Promise<Node[]> {
    // The parent is the caller's scope, so a macro body also sees properties of the place that
    // calls it.
    const macroScope: Scope = { properties: new Map(), parent: scope };
    const blocks = Array.from(el.childNodes).filter((n): n is Element => n.nodeType === ELEMENT);
    let nextBlock = 0;
    for (const param of macro.params) {
      // Blocks are matched by position: the first block parameter takes the first child element of
      // the call, the second the next.
      if (param.block) {
        const block = blocks[nextBlock++];
        if (!block) {
          throw new Error(`Macro block parameter "${param.name}" not given`);
        }
        // `insert_block` inserts the children of what it finds, so the wrapper makes it insert the
        // given element itself.
        const holder = el.ownerDocument.createElement("block");
        holder.appendChild(block.cloneNode(true));
        macroScope.properties.set(param.name, holder);
        continue;
      }
      const given = el.getAttribute(param.name);
      if (given != undefined) {
        // Evaluated in the caller's scope, so `x="${x + 1}"` reads the x outside the call and not
        // the parameter being set.
        macroScope.properties.set(param.name, this.substitute(given, scope));
      } else if (param.defaultValue != undefined) {
        macroScope.properties.set(param.name, this.substitute(param.defaultValue, scope));
      } else {
        throw new Error(`Macro parameter "${param.name}" of ${el.nodeName} not given`);
      }
    }
    const holder = el.ownerDocument.createElement("body");
    for (const n of Array.from(macro.body.childNodes)) {
      holder.appendChild(n.cloneNode(true));
    }
    this.#count(holder.childNodes.length);
    if (++this.#macroDepth > MAX_MACRO_DEPTH) {
      throw new Error(`xacro macros nest deeper than ${MAX_MACRO_DEPTH}`);
    }
    try {
      await this.expandChildren(holder, macroScope, baseUrl);
    } finally {
      // Runs on failure too, so the count follows the calls that are open, not their total.
      this.#macroDepth--;
    }
    return Array.from(holder.childNodes);
  }
}

/**
 * The scope without a parent is the one `expandXacro` creates for the document.
 */
function rootScope(scope: Scope): Scope {
  let s = scope;
  while (s.parent) {
    s = s.parent;
  }
  return s;
}

/** A property's text as a number where it reads as one, so arithmetic works on it. */
function numberOrText(value: XacroValue, substitute: (t: string) => string): XacroValue {
  if (typeof value !== "string") {
    return value;
  }
  const text = substitute(value);
  const n = Number(text);
  // Blank text stays text, because `Number` would turn it into 0. " 2 " becomes 2 and "base_link"
  // is returned as it is.
  return text.trim() !== "" && !Number.isNaN(n) ? n : text;
}

/** Expands every xacro construct of a document, in place; returns the document. */
export async function expandXacro(text: string, options: XacroOptions): Promise<Document> {
  const doc = options.parseXml(text);
  const root = doc.documentElement;
  if (!root) {
    return doc;
  }
  const expander = new Expander(options);
  const scope: Scope = { properties: new Map() };
  // `expandChildren` handles only what lies below an element, so the root's attributes are done
  // here. They come before any definition in the document and can use only arguments passed in the
  // options.
  for (const a of Array.from(root.attributes)) {
    a.value = expander.substitute(a.value, scope);
  }
  await expander.expandChildren(root, scope, options.baseUrl);
  return doc;
}
