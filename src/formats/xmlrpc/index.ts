// XML-RPC (the published XML-RPC specification) as ROS 1 masters and nodes speak it: method
// calls and responses, written and read, with a small XML reader of our own.

export type XmlRpcValue =
  string | number | boolean | Date | Uint8Array | XmlRpcValue[] | { [key: string]: XmlRpcValue } | null;

/**
 * Carries the peer's code and text as fields, and its own class lets a caller tell a fault the
 * peer reported from the plain Error thrown for a malformed document.
 */
export class XmlRpcFault extends Error {
  override name = "XmlRpcFault";
  constructor(
    readonly faultCode: number,
    readonly faultString: string,
  ) {
    super(`XML-RPC fault ${faultCode}: ${faultString}`);
  }
}

// ---------------------------------------------------------------- writing

function escapeText(text: string): string {
  // The ampersand goes first; replaced later, it would turn the fresh &lt; into &amp;lt;.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  // Spreading hands over one argument per byte, and engines limit how many a call may take, hence
  // slices of 32768. They are joined before btoa so that no padding ends up in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Writes UTC to the second, dropping milliseconds. getUTCMonth counts from 0, so 3 February 2024,
 * 04:05:06 becomes 20240203T04:05:06.
 */
function iso8601(date: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${date.getUTCFullYear()}${p(date.getUTCMonth() + 1)}${p(date.getUTCDate())}T${p(date.getUTCHours())}:${p(date.getUTCMinutes())}:${p(date.getUTCSeconds())}`;
}

/**
 * Recurses through arrays and structs. The order of the tests matters: dates, bytes and arrays are
 * objects too, and would be written as structs if they reached the last step.
 */
export function encodeValue(value: XmlRpcValue | bigint | undefined): string {
  if (value == undefined) {
    // XML-RPC has no null; an empty string is what ROS peers accept in its place.
    return "<value><string></string></value>";
  }
  // Goes round again as a number, so the range test below picks int or double.
  if (typeof value === "bigint") return encodeValue(Number(value));
  if (typeof value === "string") return `<value><string>${escapeText(value)}</string></value>`;
  if (typeof value === "boolean") return `<value><boolean>${value ? 1 : 0}</boolean></value>`;
  if (typeof value === "number") {
    // An int has 32 bits, so whole numbers beyond 2147483647 either way travel as doubles: 2 ** 40
    // is written as the double 1099511627776.
    return Number.isInteger(value) && Math.abs(value) <= 0x7fffffff
      ? `<value><int>${value}</int></value>`
      : `<value><double>${value}</double></value>`;
  }
  if (value instanceof Date) return `<value><dateTime.iso8601>${iso8601(value)}</dateTime.iso8601></value>`;
  if (value instanceof Uint8Array) return `<value><base64>${bytesToBase64(value)}</base64></value>`;
  if (Array.isArray(value))
    return `<value><array><data>${value.map(encodeValue).join("")}</data></array></value>`;
  // A member whose value is undefined is still written, as the empty string that stands for null.
  const members = Object.entries(value)
    .map(([k, v]) => `<member><name>${escapeText(k)}</name>${encodeValue(v)}</member>`)
    .join("");
  return `<value><struct>${members}</struct></value>`;
}

export function encodeMethodCall(method: string, params: readonly XmlRpcValue[]): string {
  const body = params.map((p) => `<param>${encodeValue(p)}</param>`).join("");
  return `<?xml version="1.0"?><methodCall><methodName>${escapeText(method)}</methodName><params>${body}</params></methodCall>`;
}

export function encodeMethodResponse(value: XmlRpcValue): string {
  return `<?xml version="1.0"?><methodResponse><params><param>${encodeValue(value)}</param></params></methodResponse>`;
}

/**
 * The fault is a struct with the two member names that parseMethodResponse reads back.
 */
export function encodeFault(code: number, message: string): string {
  return `<?xml version="1.0"?><methodResponse><fault>${encodeValue({ faultCode: code, faultString: message })}</fault></methodResponse>`;
}

// ---------------------------------------------------------------- reading

type XmlElement = { name: string; children: XmlElement[]; text: string };

const ENTITIES: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  // One pass over the text, so &amp;lt; becomes the literal &lt; and is not decoded a second time.
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|\w+);/g, (whole, ref: string) => {
    // The hexadecimal form is tested first because it begins with # as well.
    if (ref.startsWith("#x")) return String.fromCodePoint(parseInt(ref.slice(2), 16));
    if (ref.startsWith("#")) return String.fromCodePoint(parseInt(ref.slice(1), 10));
    // An unknown name stays in the text as it was written.
    return ENTITIES[ref] ?? whole;
  });
}

const MAX_DEPTH = 200;

/** Reads an XML document into elements (no attributes kept, no DTDs). */
export function parseXml(text: string): XmlElement {
  let i = 0;
  const root: XmlElement = { name: "#document", children: [], text: "" };
  const stack: XmlElement[] = [root];
  while (i < text.length) {
    const lt = text.indexOf("<", i);
    const top = stack[stack.length - 1]!;
    if (lt < 0) {
      top.text += decodeEntities(text.slice(i));
      break;
    }
    // Text goes to the innermost open element, including the whitespace between its children. That
    // is why decodeValue looks at the children before the text.
    if (lt > i) top.text += decodeEntities(text.slice(i, lt));
    if (text.startsWith("<?", lt)) {
      const end = text.indexOf("?>", lt);
      if (end < 0) throw new Error("Malformed XML: unterminated declaration");
      i = end + 2;
    } else if (text.startsWith("<!--", lt)) {
      const end = text.indexOf("-->", lt);
      if (end < 0) throw new Error("Malformed XML: unterminated comment");
      i = end + 3;
    } else if (text.startsWith("<![CDATA[", lt)) {
      const end = text.indexOf("]]>", lt);
      if (end < 0) throw new Error("Malformed XML: unterminated CDATA");
      // CDATA is literal, so its entities stay undecoded; 9 is the length of the opening mark.
      top.text += text.slice(lt + 9, end);
      i = end + 3;
    } else if (text.startsWith("<!", lt)) {
      // Comments and CDATA also begin with <! and have to be tested earlier. With declarations
      // refused, a document cannot define entities of its own.
      throw new Error("Malformed XML: document type declarations are not accepted");
    } else {
      const gt = text.indexOf(">", lt);
      if (gt < 0) throw new Error("Malformed XML: unterminated tag");
      const inner = text.slice(lt + 1, gt).trim();
      i = gt + 1;
      if (inner.startsWith("/")) {
        const name = inner.slice(1).trim();
        const open = stack.pop();
        // The length test catches a closing tag that matches the made-up root by name, which would
        // otherwise leave the stack empty.
        if (!open || open.name !== name || stack.length === 0) {
          throw new Error(`Malformed XML: unexpected </${name}>`);
        }
      } else {
        const selfClosing = inner.endsWith("/");
        // Everything after the first whitespace is dropped, which is where attributes go.
        const name = (selfClosing ? inner.slice(0, -1) : inner).trim().split(/\s/)[0] ?? "";
        if (name === "") throw new Error("Malformed XML: empty tag");
        const element: XmlElement = { name, children: [], text: "" };
        top.children.push(element);
        if (!selfClosing) {
          // The stack includes the made-up root, so 200 elements may be open at once and opening
          // the 201st throws. This also bounds the recursion in decodeValue.
          if (stack.length > MAX_DEPTH) throw new Error("Malformed XML: nested too deeply");
          stack.push(element);
        }
      }
    }
  }
  if (stack.length !== 1) throw new Error("Malformed XML: unclosed elements");
  // Text outside the elements lands on the root and is not looked at, so a plain "hello" fails
  // here for want of an element.
  const [documentElement] = root.children;
  if (!documentElement) throw new Error("Malformed XML: no document element");
  return documentElement;
}

/**
 * Finds the first direct child of that name or throws, so callers can chain lookups without
 * testing for absence.
 */
function child(el: XmlElement, name: string): XmlElement {
  const found = el.children.find((c) => c.name === name);
  if (!found) throw new Error(`Malformed XML-RPC: <${el.name}> has no <${name}>`);
  return found;
}

function base64ToBytes(text: string): Uint8Array {
  // Whitespace is removed because encoders may wrap base64 over several lines. atob returns one
  // character per byte, with codes from 0 to 255.
  const binary = atob(text.replace(/\s/g, ""));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function decodeValue(value: XmlElement): XmlRpcValue {
  const typed = value.children[0];
  // A value without a type element is a string, kept with its whitespace.
  if (!typed) return value.text;
  switch (typed.name) {
    case "string":
      return typed.text;
    case "int":
    case "i4":
    case "i8": {
      const n = Number(typed.text.trim());
      // Text that is no number becomes NaN, which fails this test along with fractions such as
      // 1.5.
      if (!Number.isInteger(n)) throw new Error(`Malformed XML-RPC integer "${typed.text}"`);
      return n;
    }
    case "double":
      return Number(typed.text.trim());
    case "boolean":
      return typed.text.trim() === "1";
    case "nil":
      return null;
    case "base64":
      return base64ToBytes(typed.text);
    case "dateTime.iso8601": {
      // Accepts the date with or without hyphens. The fields are read as UTC to mirror iso8601,
      // and the month goes back to counting from 0.
      const m = /^(\d{4})-?(\d{2})-?(\d{2})T(\d{2}):(\d{2}):(\d{2})/.exec(typed.text.trim());
      if (!m) throw new Error(`Malformed XML-RPC date "${typed.text}"`);
      return new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!));
    }
    case "array":
      return child(typed, "data")
        .children.filter((c) => c.name === "value")
        .map(decodeValue);
    case "struct": {
      const out: { [key: string]: XmlRpcValue } = {};
      for (const member of typed.children.filter((c) => c.name === "member")) {
        // When a name occurs twice, the later member wins.
        out[child(member, "name").text] = decodeValue(child(member, "value"));
      }
      return out;
    }
    default:
      throw new Error(`Unknown XML-RPC type <${typed.name}>`);
  }
}

/** The value of a method response; a fault becomes an XmlRpcFault. */
export function parseMethodResponse(text: string): XmlRpcValue {
  const doc = parseXml(text);
  if (doc.name !== "methodResponse") throw new Error(`Expected <methodResponse>, got <${doc.name}>`);
  // The fault is looked for first because a fault response has no params, and asking for them
  // would throw a less useful error.
  const fault = doc.children.find((c) => c.name === "fault");
  if (fault) {
    const value = decodeValue(child(fault, "value")) as { faultCode?: unknown; faultString?: unknown };
    throw new XmlRpcFault(Number(value?.faultCode ?? 0), String(value?.faultString ?? ""));
  }
  const param = child(child(doc, "params"), "param");
  return decodeValue(child(param, "value"));
}

export function parseMethodCall(text: string): { method: string; params: XmlRpcValue[] } {
  const doc = parseXml(text);
  if (doc.name !== "methodCall") throw new Error(`Expected <methodCall>, got <${doc.name}>`);
  const method = child(doc, "methodName").text.trim();
  // A call may leave out params and then yields an empty list, whereas a response must have a
  // param.
  const params = doc.children.find((c) => c.name === "params");
  return {
    method,
    params: (params?.children ?? [])
      .filter((c) => c.name === "param")
      .map((p) => decodeValue(child(p, "value"))),
  };
}
