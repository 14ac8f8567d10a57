// The sources a new script starts from: the blank script and the four templates.

export const DEFAULT_SCRIPT_SOURCE = `// The ./types module offers the types of the data source's messages and a few helpers:
// \`Input<"/topic">\` types the event of an input topic and \`Message<"schema">\` a message type.
import { Input, Message } from "./types";

// \`Message<...>\` names a message type of the data source's schemas, for example:
// type Twist = Message<"geometry_msgs/Twist">;
//
// The lumivane schema types can be imported from "@lumivane/schemas".

// Naming the output type with a type alias is the usual style.
type Output = {
  hello: string;
};

// The topics the script subscribes to: the function below is invoked for every message on them.
export const inputs = ["/input/topic"];

// The topic the script publishes. Its messages exist only inside the application, not in the
// data source.
export const output = "/vantor_script/output_topic";

// The function receives an event with the topic, the receive time and the message.
export default function script(event: Input<"/input/topic">): Output {
  return {
    hello: "world!",
  };
}
`;

/**
 * `template` is the complete source text of a script, not a fragment to be merged into one.
 */
export type ScriptTemplate = { name: string; description: string; template: string };

/**
 * The least a script consists of: its inputs, its output topic and a default function. It reads
 * "/topic", while the other sources read "/input/topic", so the test has to offer both.
 */
const skeleton = `import { Input, Message } from "./types";

type Output = {};

export const inputs = ["/topic"];
export const output = "/vantor_script/output_topic";

export default function script(event: Input<"/topic">): Output {
  return {};
}
`;

/**
 * The backticks inside the text are escaped, since a bare one would end the template literal. The
 * return type is looked up among the data source's own schemas, so this script needs a source that
 * knows visualization_msgs/Marker. The second parameter shows how a script receives the global
 * variables, typed by the alias it declares.
 */
const markers = `// A script can turn data that is not visual into markers, which the 3D panel shows.
import { Input, Message } from "./types";
import { buildRosMarker, MarkerTypes } from "./markers";

type GlobalVariables = { id: number };

export const inputs = ["/input/topic"];
export const output = "/vantor_script/my_custom_topic";

type Marker = Message<"visualization_msgs/Marker">;

// To publish several markers, return a visualization_msgs/MarkerArray: its \`markers\` field
// carries them.
export default function script(event: Input<"/input/topic">, globalVars: GlobalVariables): Marker {
  return buildRosMarker({
    // \`MarkerTypes\` sets the marker's type, for example MarkerTypes.CUBE.
  });
}
`;

/**
 * The event's type is a union with one member per input. Comparing `event.topic` with a literal
 * narrows it, so inside each branch the message has the type of that topic. A topic added to
 * `inputs` needs its own member in the union as well.
 */
const multipleInputs = `// A script may subscribe to several topics, but it publishes on one.
import { Input } from "./types";

export const inputs = ["/input/topic", "/input/another"];
export const output = "/vantor_script/output_topic";

type Output = { topic: string };

export default function script(event: Input<"/input/topic"> | Input<"/input/another">): Output {
  if (event.topic === "/input/topic") {
    // The event holds a message of /input/topic here.
  }
  if (event.topic === "/input/another") {
    // The event holds a message of /input/another here.
  }
  return { topic: event.topic };
}
`;

/**
 * The output type comes from the schemas package and not from `Message`, so the script does not
 * depend on the data source having a location schema. It publishes the same fixed position for
 * each input message, stamped with that message's receive time; the fields are meant to be
 * replaced by values from the event.
 */
const gpsLocation = `// The Map panel shows lumivane.LocationFix messages.
import { Input } from "./types";
import { LocationFix, PositionCovarianceType } from "@lumivane/schemas";

export const inputs = ["/input/topic"];
export const output = "/vantor_script/my_gps";

export default function script(event: Input<"/input/topic">): LocationFix {
  return {
    timestamp: event.receiveTime,
    frame_id: "frame",
    latitude: 51.477928,
    longitude: -0.001545,
    altitude: 0,
    position_covariance_type: PositionCovarianceType.APPROXIMATED,
    position_covariance: [0, 0, 0, 0, 0, 0, 0, 0, 0],
    color: { r: 1, g: 0, b: 0, a: 1 },
  };
}
`;

/**
 * The test compiles each entry listed here, so a template added to the list is checked without
 * further work as long as its topics and datatypes are among those the test provides.
 */
export const SCRIPT_TEMPLATES: readonly ScriptTemplate[] = [
  { name: "Skeleton", description: "An empty script", template: skeleton },
  { name: "Markers", description: "A script that publishes one or more markers", template: markers },
  {
    name: "Multiple Inputs",
    description: "A script that receives inputs on multiple topics",
    template: multipleInputs,
  },
  {
    name: "GPS Location",
    description: "A script that publishes lumivane.LocationFix",
    template: gpsLocation,
  },
];
