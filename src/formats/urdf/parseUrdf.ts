// The Unified Robot Description Format: links with their visuals and colliders, joints and
// named materials, read from the XML (after xacro expansion) into plain records. Strict where
// a value is needed to draw the robot, lenient elsewhere.
import { expandXacro } from "../xacro/expandXacro";

export type Vec3 = { x: number; y: number; z: number };
/**
 * The rpy part stores roll, pitch and yaw in x, y and z, the form rpyToQuaternion takes.
 */
export type UrdfOrigin = { xyz: Vec3; rpy: Vec3 };
export type UrdfColor = { r: number; g: number; b: number; a: number };
/**
 * Every field is optional because a visual may give just a name that refers to a material declared
 * on the robot. Parsing does not join the two; whoever uses the visual looks the name up in the
 * robot's materials.
 */
export type UrdfMaterial = { name?: string; color?: UrdfColor; texture?: string };
/**
 * Code must test geometryType before reading the other fields, since each shape carries its own
 * set.
 */
export type UrdfGeometry =
  | { geometryType: "box"; size: Vec3 }
  | { geometryType: "cylinder"; length: number; radius: number }
  | { geometryType: "sphere"; radius: number }
  | { geometryType: "mesh"; filename: string; scale?: Vec3 };
export type UrdfVisual = {
  name?: string;
  origin: UrdfOrigin;
  geometry: UrdfGeometry;
  material?: UrdfMaterial;
};
export type UrdfCollider = { name?: string; origin: UrdfOrigin; geometry: UrdfGeometry };
export type UrdfInertial = {
  origin: UrdfOrigin;
  mass: number;
  /**
   * Six values suffice because an inertia matrix is symmetric: ixy also stands for iyx, and so on.
   */
  inertia: { ixx: number; ixy: number; ixz: number; iyy: number; iyz: number; izz: number };
};
export type UrdfLink = {
  name: string;
  inertial?: UrdfInertial;
  visuals: UrdfVisual[];
  colliders: UrdfCollider[];
};

/**
 * This list is both the runtime check in parseJoint and the source of UrdfJointType, so a type
 * added here is accepted and typed in one step.
 */
export const URDF_JOINT_TYPES = [
  "fixed",
  "continuous",
  "revolute",
  "planar",
  "prismatic",
  "floating",
] as const;
export type UrdfJointType = (typeof URDF_JOINT_TYPES)[number];

export type UrdfJoint = {
  name: string;
  jointType: UrdfJointType;
  origin: UrdfOrigin;
  parent: string;
  child: string;
  axis: Vec3;
  calibration?: { rising?: number; falling?: number };
  dynamics: { damping: number; friction: number };
  limit?: { lower: number; upper: number; effort: number; velocity: number };
  mimic?: { joint: string; multiplier: number; offset: number };
  safetyController?: { softLowerLimit: number; softUpperLimit: number; kPosition: number; kVelocity: number };
};

/**
 * The maps are keyed by the name attribute and iterate in document order. Links named by a joint's
 * parent or child are not checked to exist in links.
 */
export type UrdfRobot = {
  name: string;
  links: Map<string, UrdfLink>;
  joints: Map<string, UrdfJoint>;
  materials: Map<string, UrdfMaterial>;
};

/**
 * The DOM's nodeType for elements, kept as a local constant so that no global Node is needed when
 * another XML reader supplies the document.
 */
const ELEMENT = 1;

/**
 * Drops text, whitespace and comment nodes, without which the first child of an indented element
 * would usually be a line break.
 */
function children(el: Element): Element[] {
  return Array.from(el.childNodes).filter((n): n is Element => n.nodeType === ELEMENT);
}

/**
 * When a child element is repeated, the last one wins. Only direct children are searched, so a
 * visual's origin cannot be mistaken for one deeper down.
 */
function lastChild(el: Element, name: string): Element | undefined {
  return children(el)
    .filter((c) => c.nodeName === name)
    .at(-1);
}

function describe(el: Element): string {
  return `<${el.nodeName}>`;
}

/** The longest leading decimal number of a text; NaN when there is none. */
export function parseLeadingFloat(text: string): number {
  // The pattern is anchored at the start only, so trailing text is ignored: "2m" gives 2 and
  // "1.5e3x" gives 1500. An incomplete exponent is left out, so "1e" gives 1, and words such as
  // "inf" give NaN.
  const match = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/.exec(text);
  return match ? Number(match[0]) : NaN;
}

/**
 * Gives undefined both for an absent attribute and for a wrong number of parts, leaving callers to
 * pick a default or an error. Three parts that are not all numbers still make a vector: "1 a 3"
 * becomes {1, NaN, 3}.
 */
function vec3Attribute(el: Element, name: string): Vec3 | undefined {
  const value = el.getAttribute(name);
  // The loose comparison covers null, which getAttribute returns for an absent attribute, as well
  // as undefined.
  if (value == undefined) {
    return undefined;
  }
  // Without the trim, leading whitespace would produce an extra empty part, and " 1 2 3" would be
  // refused as having four.
  const parts = value.trim().split(/\s+/);
  if (parts.length !== 3) {
    return undefined;
  }
  const [x, y, z] = parts.map(parseLeadingFloat) as [number, number, number];
  return { x, y, z };
}

/**
 * Only presence is enforced. An attribute without a leading number yields NaN and does not throw.
 */
function requiredFloat(el: Element, name: string): number {
  const value = el.getAttribute(name);
  if (value == undefined) {
    throw new Error(`missing attribute "${name}" in ${describe(el)}`);
  }
  return parseLeadingFloat(value);
}

/**
 * Undefined means absent, so callers can supply a default with ??. NaN from unreadable text is not
 * replaced by that default.
 */
function optionalFloat(el: Element, name: string): number | undefined {
  const value = el.getAttribute(name);
  return value == undefined ? undefined : parseLeadingFloat(value);
}

/**
 * A function and not a shared constant, so that changing one robot's origin cannot alter
 * another's.
 */
const zero = (): Vec3 => ({ x: 0, y: 0, z: 0 });

/**
 * The two halves default separately: an origin with only rpy keeps its rotation and gets a zero
 * position.
 */
function parseOrigin(el: Element | undefined): UrdfOrigin {
  if (!el) {
    return { xyz: zero(), rpy: zero() };
  }
  return { xyz: vec3Attribute(el, "xyz") ?? zero(), rpy: vec3Attribute(el, "rpy") ?? zero() };
}

function parseGeometry(el: Element): UrdfGeometry {
  const first = children(el)[0];
  const kinds = "<geometry> must contain box, cylinder, sphere, or mesh";
  if (!first) {
    throw new Error(kinds);
  }
  switch (first.nodeName) {
    case "box": {
      // A malformed size is an error because a box cannot be drawn without it, whereas a malformed
      // mesh scale further down is simply dropped.
      const size = vec3Attribute(first, "size");
      if (!size) {
        throw new Error(`missing attribute "size" in ${describe(el)}`);
      }
      return { geometryType: "box", size };
    }
    case "cylinder":
      return {
        geometryType: "cylinder",
        length: requiredFloat(first, "length"),
        radius: requiredFloat(first, "radius"),
      };
    case "sphere":
      return { geometryType: "sphere", radius: requiredFloat(first, "radius") };
    case "mesh": {
      const filename = first.getAttribute("filename");
      if (filename == undefined) {
        throw new Error(`missing attribute "filename" in ${describe(el)}`);
      }
      const scale = vec3Attribute(first, "scale");
      return scale ? { geometryType: "mesh", filename, scale } : { geometryType: "mesh", filename };
    }
    default:
      throw new Error(kinds);
  }
}

/**
 * Serves both the robot's named materials and those inside a visual. Absent parts leave their keys
 * out, so a material with no usable colour or texture equals just { name }.
 */
function parseMaterial(el: Element): UrdfMaterial {
  const material: UrdfMaterial = {};
  const name = el.getAttribute("name");
  if (name != undefined) {
    material.name = name;
  }
  const color = lastChild(el, "color");
  // Undefined when the element or its attribute is absent; the length test then fails and no
  // colour is set. Requiring four parts means alpha is never assumed.
  const rgba = color?.getAttribute("rgba")?.trim().split(/\s+/);
  if (rgba?.length === 4) {
    const [r, g, b, a] = rgba.map(parseLeadingFloat) as [number, number, number, number];
    material.color = { r, g, b, a };
  }
  const texture = lastChild(el, "texture")?.getAttribute("filename");
  if (texture != undefined) {
    material.texture = texture;
  }
  return material;
}

function parseVisual(el: Element): UrdfVisual {
  const geometry = lastChild(el, "geometry");
  // The error is not caught on the way up, so one visual without geometry rejects the whole robot.
  if (!geometry) {
    throw new Error("<visual> must have geometry");
  }
  const visual: UrdfVisual = {
    origin: parseOrigin(lastChild(el, "origin")),
    geometry: parseGeometry(geometry),
  };
  const name = el.getAttribute("name");
  if (name != undefined) {
    visual.name = name;
  }
  const material = lastChild(el, "material");
  if (material) {
    visual.material = parseMaterial(material);
  }
  return visual;
}

function parseCollision(el: Element): UrdfCollider {
  const geometry = lastChild(el, "geometry");
  if (!geometry) {
    throw new Error("<collision> must have geometry");
  }
  const collider: UrdfCollider = {
    origin: parseOrigin(lastChild(el, "origin")),
    geometry: parseGeometry(geometry),
  };
  const name = el.getAttribute("name");
  if (name != undefined) {
    collider.name = name;
  }
  return collider;
}

function parseInertial(el: Element): UrdfInertial {
  const massEl = lastChild(el, "mass");
  const inertiaEl = lastChild(el, "inertia");
  if (!massEl || !inertiaEl) {
    throw new Error("<inertial> must have mass and inertia");
  }
  // The value attribute takes precedence over the element's text. If the attribute is present but
  // unreadable the mass is NaN, and the text is not consulted.
  let mass = optionalFloat(massEl, "value");
  if (mass == undefined) {
    const text = massEl.textContent ?? "";
    // Only blank text is refused here; other text goes through the lenient number reader, so "2.5"
    // gives 2.5.
    if (text.trim() === "") {
      throw new Error(`expected float value in "${describe(massEl)}"`);
    }
    mass = parseLeadingFloat(text);
  }
  // All six attributes must be present, and the first absent one in this order is the one the
  // error names. The cast restores the key names that Object.fromEntries loses from its type.
  const keys = ["ixx", "ixy", "ixz", "iyy", "iyz", "izz"] as const;
  const inertia = Object.fromEntries(
    keys.map((k) => [k, requiredFloat(inertiaEl, k)]),
  ) as UrdfInertial["inertia"];
  return { origin: parseOrigin(lastChild(el, "origin")), mass, inertia };
}

function parseLink(el: Element, name: string): UrdfLink {
  const link: UrdfLink = { name, visuals: [], colliders: [] };
  // Visuals and colliders accumulate in document order, whereas a repeated inertial replaces the
  // earlier one. Elements of other kinds are ignored.
  for (const child of children(el)) {
    if (child.nodeName === "inertial") {
      link.inertial = parseInertial(child);
    } else if (child.nodeName === "visual") {
      link.visuals.push(parseVisual(child));
    } else if (child.nodeName === "collision") {
      link.colliders.push(parseCollision(child));
    }
  }
  return link;
}

function parseJoint(el: Element, name: string): UrdfJoint {
  // A joint without a type takes the same path as one with an unknown type and is refused below.
  const type = el.getAttribute("type") ?? "";
  if (!(URDF_JOINT_TYPES as readonly string[]).includes(type)) {
    throw new Error(`invalid joint type "${type}" in ${describe(el)}`);
  }
  const parent = lastChild(el, "parent")?.getAttribute("link");
  const child = lastChild(el, "child")?.getAttribute("link");
  // This default applies only when there is no axis element. An axis that is given is kept as
  // written and not normalised to unit length.
  let axis: Vec3 = { x: 1, y: 0, z: 0 };
  const axisEl = lastChild(el, "axis");
  if (axisEl) {
    const xyz = vec3Attribute(axisEl, "xyz");
    if (!xyz) {
      throw new Error(`missing attribute "xyz" in ${describe(axisEl)}`);
    }
    axis = xyz;
  }
  // The fallbacks for parent and child only satisfy the field types. The check at the end throws
  // before a joint missing either one can be returned.
  const joint: UrdfJoint = {
    name,
    jointType: type as UrdfJointType,
    origin: parseOrigin(lastChild(el, "origin")),
    parent: parent ?? "",
    child: child ?? "",
    axis,
    dynamics: { damping: 0, friction: 0 },
  };
  const calibration = lastChild(el, "calibration");
  if (calibration) {
    // The element's presence is recorded even when it has neither attribute, giving an empty
    // object.
    joint.calibration = {};
    const rising = optionalFloat(calibration, "rising");
    const falling = optionalFloat(calibration, "falling");
    if (rising != undefined) {
      joint.calibration.rising = rising;
    }
    if (falling != undefined) {
      joint.calibration.falling = falling;
    }
  }
  const dynamics = lastChild(el, "dynamics");
  // Dynamics is filled in for each joint, so readers need not test for it, unlike calibration,
  // limit, mimic and safetyController.
  if (dynamics) {
    joint.dynamics = {
      damping: optionalFloat(dynamics, "damping") ?? 0,
      friction: optionalFloat(dynamics, "friction") ?? 0,
    };
  }
  const limit = lastChild(el, "limit");
  if (limit) {
    // Once the element exists, effort and velocity are mandatory whatever the joint type, while
    // the bounds fall back to 0.
    joint.limit = {
      lower: optionalFloat(limit, "lower") ?? 0,
      upper: optionalFloat(limit, "upper") ?? 0,
      effort: requiredFloat(limit, "effort"),
      velocity: requiredFloat(limit, "velocity"),
    };
  }
  const mimic = lastChild(el, "mimic");
  if (mimic) {
    const target = mimic.getAttribute("joint");
    if (target == undefined) {
      throw new Error(`missing attribute "joint" in ${describe(mimic)}`);
    }
    // With the default multiplier 1 and offset 0 the joint follows its target one to one. The
    // target's name is not checked against the robot's joints.
    joint.mimic = {
      joint: target,
      multiplier: optionalFloat(mimic, "multiplier") ?? 1,
      offset: optionalFloat(mimic, "offset") ?? 0,
    };
  }
  const safety = lastChild(el, "safety_controller");
  if (safety) {
    joint.safetyController = {
      softLowerLimit: optionalFloat(safety, "soft_lower_limit") ?? 0,
      softUpperLimit: optionalFloat(safety, "soft_upper_limit") ?? 0,
      kPosition: optionalFloat(safety, "k_position") ?? 0,
      kVelocity: requiredFloat(safety, "k_velocity"),
    };
  }
  // Tested last, so an error in the axis, limit, mimic or safety elements is reported ahead of a
  // missing parent or child.
  if (parent == undefined || child == undefined) {
    throw new Error(`missing parent or child in ${describe(el)}`);
  }
  return joint;
}

function parseRobot(el: Element): UrdfRobot {
  const name = el.getAttribute("name");
  if (name == undefined) {
    throw new Error("<robot> name is missing");
  }
  const robot: UrdfRobot = { name, links: new Map(), joints: new Map(), materials: new Map() };
  for (const child of children(el)) {
    const childName = child.getAttribute("name");
    // Unnamed children are skipped before their content is parsed, so an unnamed link holding an
    // empty visual does not raise the geometry error.
    if (childName == undefined) {
      continue;
    }
    if (child.nodeName === "link") {
      // A repeated name replaces the earlier record entirely, with no merging, yet keeps the
      // earlier position in the iteration order.
      robot.links.set(childName, parseLink(child, childName));
    } else if (child.nodeName === "joint") {
      robot.joints.set(childName, parseJoint(child, childName));
    } else if (child.nodeName === "material") {
      robot.materials.set(childName, parseMaterial(child));
    }
  }
  return robot;
}

export type ParseUrdfOptions = {
  /** The XML reader: the page's `DOMParser` or another with the same interface. */
  parseXml: (text: string) => Document;
  /** Where the description came from, to resolve relative xacro includes. */
  baseUrl?: string;
  /**
   * Both limits are handed to the xacro expansion unchanged, and leaving them out passes
   * undefined.
   */
  maxIncludeDepth?: number;
  maxNodes?: number;
};

/** A robot description read from URDF (xacro allowed); `readFile` fetches included files. */
export async function parseUrdf(
  text: string,
  readFile: (url: string) => Promise<string>,
  options: ParseUrdfOptions,
): Promise<UrdfRobot> {
  const doc = await expandXacro(text, {
    find: (pkg) => `package://${pkg}`,
    readFile,
    parseXml: options.parseXml,
    baseUrl: options.baseUrl,
    maxIncludeDepth: options.maxIncludeDepth,
    maxNodes: options.maxNodes,
  });
  // The cast works because children reads nothing but childNodes, which a document also has.
  // Comments before the root are filtered out there.
  const robot = children(doc as unknown as Element).find((c) => c.nodeName === "robot");
  if (!robot) {
    throw new Error("No robot found in URDF");
  }
  return parseRobot(robot);
}

/** The unit quaternion of a roll-pitch-yaw triple (fixed axes X, then Y, then Z). */
export function rpyToQuaternion(rpy: Vec3): { x: number; y: number; z: number; w: number } {
  // Quaternions use half angles. The result below is the product yaw · pitch · roll, so roll is
  // applied first, and it needs no normalising because each factor has unit length. A roll of π
  // alone gives sr = 1 and cr = 0, hence (1, 0, 0, 0) up to rounding.
  const cr = Math.cos(rpy.x / 2);
  const sr = Math.sin(rpy.x / 2);
  const cp = Math.cos(rpy.y / 2);
  const sp = Math.sin(rpy.y / 2);
  const cy = Math.cos(rpy.z / 2);
  const sy = Math.sin(rpy.z / 2);
  return {
    x: cy * sr * cp - sy * cr * sp,
    y: cy * cr * sp + sy * sr * cp,
    z: sy * cr * cp - cy * sr * sp,
    w: cy * cr * cp + sy * sr * sp,
  };
}
