// Where the documentation page of a message schema lives, when one is known.
import { lumivaneMessageSchemas, ros1CommonPackages } from "../../formats/definitions";

/** The ROS 1 API documentation site. */
export const ROS1_DOC_HOST = "https://docs.ros.org";

/**
 * The first replace splits a lower-case letter or digit from a following capital; the second
 * splits a run of capitals from the next word, so "ABCThing" becomes "abc-thing".
 */
function pageName(schemaName: string): string {
  // "CompressedImage" -> "compressed-image"
  return schemaName
    .replace(/([a-z0-9])([A-Z])/g, "$1-$2")
    .replace(/([A-Z]+)([A-Z][a-z])/g, "$1-$2")
    .toLowerCase();
}

/**
 * Filled on the first lookup and reused for the life of the module.
 */
let lumivanePages: Map<string, string> | undefined;
function lumivaneTable(): Map<string, string> {
  if (!lumivanePages) {
    lumivanePages = new Map();
    for (const schema of Object.values(lumivaneMessageSchemas)) {
      const page = pageName(schema.name);
      // Lookups match the full name exactly, so each accepted spelling needs its own key to the
      // same page.
      for (const prefix of ["lumivane_msgs/", "lumivane_msgs/msg/", "lumivane."]) {
        lumivanePages.set(`${prefix}${schema.name}`, page);
      }
    }
  }
  return lumivanePages;
}

export type DocumentationLinkOptions = {
  docBaseUrl?: string;
  language?: string;
  projectEnv?: string;
};

export function schemaDocumentationLink(
  schemaName: string,
  { docBaseUrl, language, projectEnv }: DocumentationLinkOptions = {},
): string | undefined {
  // Middle parts are dropped: "sensor_msgs/msg/Image" gives the same link as "sensor_msgs/Image".
  const parts = schemaName.split(/[/.]/);
  const pkg = parts[0];
  const last = parts[parts.length - 1];
  // Checked first, so ROS 1 links need no docBaseUrl.
  if (pkg != undefined && last != undefined && (ros1CommonPackages.has(pkg) || pkg === "turtlesim")) {
    return `${ROS1_DOC_HOST}/api/${pkg}/html/msg/${last}.html`;
  }
  const page = lumivaneTable().get(schemaName);
  if (page == undefined || docBaseUrl == undefined || docBaseUrl === "") {
    return undefined;
  }
  // The prefix test also covers regional tags such as "zh-CN"; a missing language gets "en/".
  const noSegment = (language ?? "").startsWith("zh") || projectEnv === "aws" || projectEnv === "gcp";
  return `${docBaseUrl}/${noSegment ? "" : "en/"}docs/viz/message-schemas/${page}`;
}
