// The datatypes one connection has taught the player: merged from the server's ROS
// distribution, its channels and its services. A definition that changes while the server
// runs is refused with a problem; under a ROS profile every two-part name is known in its
// ROS 2 spelling too.
import { deepEqual } from "../../core/deepEqual";
import type { ProblemManager } from "../../core/ProblemManager";
import type { MessageDefinition, RosDatatypes } from "../../formats/messageDefinition";

/** A two-part schema name gets "msg" between its parts (ROS 2 spelling). */
export function ros2TypeName(name: string): string {
  const parts = name.split("/");
  return parts.length === 2 ? `${parts[0]}/msg/${parts[1]}` : name;
}

export class DatatypeRegistry {
  readonly #problems: ProblemManager;
  readonly #changed: (datatypes: RosDatatypes) => void;
  #datatypes: RosDatatypes = new Map();
  /** The server's ROS profile, from its distribution. */
  profile: string | undefined;

  /** `changed`: told of every merge that changed the datatypes and was not `quiet`. */
  constructor(problems: ProblemManager, changed: (datatypes: RosDatatypes) => void) {
    this.#problems = problems;
    this.#changed = changed;
  }

  get datatypes(): RosDatatypes {
    return this.#datatypes;
  }

  /** Forgets every datatype (the profile stays). */
  clear(): void {
    this.#datatypes = new Map();
  }

  /** `quiet`: the caller hands the datatypes to the history itself, with the topics. */
  merge(incoming: ReadonlyMap<string, MessageDefinition>, options: { quiet?: boolean } = {}): void {
    let next: RosDatatypes | undefined;
    const store = (name: string, definition: MessageDefinition) => {
      next ??= new Map(this.#datatypes);
      next.set(name, definition);
    };
    for (const [name, definition] of incoming) {
      const existing = (next ?? this.#datatypes).get(name);
      if (
        existing &&
        !deepEqual(existing.definitions, definition.definitions) &&
        name !== "rcl_interfaces/ParameterDescriptor"
      ) {
        this.#problems.addProblem(`schema-changed-${name}`, {
          severity: "error",
          message: `Definition of schema '${name}' has changed during the server's runtime`,
        });
        continue;
      }
      if (existing && deepEqual(existing, definition)) {
        continue;
      }
      store(name, definition);
      if (this.profile === "ros1" || this.profile === "ros2") {
        const ros2Name = ros2TypeName(name);
        if (ros2Name !== name) {
          store(ros2Name, {
            ...definition,
            ...(definition.name != undefined ? { name: ros2TypeName(definition.name) } : {}),
          });
        }
      }
    }
    if (next) {
      this.#datatypes = next;
      if (options.quiet !== true) {
        this.#changed(next);
      }
    }
  }
}
