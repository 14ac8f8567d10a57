// The graph of a live robot's processes: nodes, the topics between them and
// the services they offer, as the elements the graph canvas draws.

export type TopicVisibility =
  "all" | "none" | "published" | "subscribed" | "connected" | "disconnected-pub" | "disconnected-sub";

export const TOPIC_VISIBILITY_OPTIONS: readonly { value: TopicVisibility; label: string }[] = [
  { value: "all", label: "All topics" },
  { value: "none", label: "No topics" },
  { value: "published", label: "Published topics" },
  { value: "subscribed", label: "Subscribed topics" },
  { value: "connected", label: "Connected topics" },
  { value: "disconnected-pub", label: "Disconnected published topics" },
  { value: "disconnected-sub", label: "Disconnected subscribed topics" },
];

export type GraphElementType = "node" | "topic" | "service";

export type GraphNodeElement = {
  group: "nodes";
  data: { id: string; label: string; type: GraphElementType; width?: number };
};
export type GraphEdgeElement = { group: "edges"; data: { id?: string; source: string; target: string } };
export type GraphElement = GraphNodeElement | GraphEdgeElement;

export type GraphInputs = {
  publishedTopics?: ReadonlyMap<string, ReadonlySet<string>>;
  subscribedTopics?: ReadonlyMap<string, ReadonlySet<string>>;
  services?: ReadonlyMap<string, ReadonlySet<string>>;
};

/** Widest box of a node or service; longer labels are cut with an ellipsis. */
export const MAX_BOX_WIDTH = 200;

/**
 * The text a node's box shows. A recording that does not name the process behind
 * a channel (or bag connection) identifies it by its number alone; no process
 * name is a bare number, so such a publisher is shown as that connection.
 */
export function nodeLabel(name: string): string {
  return /^\d+$/.test(name) ? `connection ${name}` : name;
}

const nodeId = (name: string) => `n:${name}`;
const topicId = (name: string) => `t:${name}`;
const serviceId = (name: string) => `s:${name}`;

function topicPasses(visibility: TopicVisibility, hasPublishers: boolean, hasSubscribers: boolean): boolean {
  switch (visibility) {
    case "all":
      return true;
    case "none":
      return false;
    case "published":
      return hasPublishers;
    case "subscribed":
      return hasSubscribers;
    case "connected":
      return hasPublishers && hasSubscribers;
    case "disconnected-pub":
      return hasPublishers && !hasSubscribers;
    case "disconnected-sub":
      return hasSubscribers && !hasPublishers;
  }
}

/**
 * Builds the graph's elements. `measureText` gives a label's width in pixels;
 * it is asked once per name.
 */
export function buildGraphElements(
  { publishedTopics, subscribedTopics, services }: GraphInputs,
  topicVisibility: TopicVisibility,
  showServices: boolean,
  measureText: (text: string) => number,
): GraphElement[] {
  const nodeNames = new Set<string>();
  const topicNames = new Set<string>();
  for (const map of [publishedTopics, subscribedTopics]) {
    for (const [topic, nodes] of map ?? []) {
      topicNames.add(topic);
      nodes.forEach((n) => nodeNames.add(n));
    }
  }
  for (const nodes of services?.values() ?? []) {
    nodes.forEach((n) => nodeNames.add(n));
  }

  const widths = new Map<string, number>();
  const boxWidth = (name: string) => {
    let width = widths.get(name);
    if (width == undefined) {
      width = Math.min(MAX_BOX_WIDTH, measureText(name));
      widths.set(name, width);
    }
    return width;
  };

  const elements: GraphElement[] = [];
  for (const name of nodeNames) {
    const label = nodeLabel(name);
    elements.push({
      group: "nodes",
      data: { id: nodeId(name), label, type: "node", width: boxWidth(label) },
    });
  }
  const passes = (topic: string) =>
    topicPasses(topicVisibility, publishedTopics?.has(topic) ?? false, subscribedTopics?.has(topic) ?? false);
  if (topicVisibility !== "none") {
    for (const topic of topicNames) {
      if (passes(topic)) {
        elements.push({ group: "nodes", data: { id: topicId(topic), label: topic, type: "topic" } });
      }
    }
  }
  if (showServices) {
    for (const service of services?.keys() ?? []) {
      elements.push({
        group: "nodes",
        data: { id: serviceId(service), label: service, type: "service", width: boxWidth(service) },
      });
    }
  }

  const edgeIds = new Set<string>();
  const addEdge = (source: string, target: string) => {
    const id = `${source}-${target}`;
    if (!edgeIds.has(id)) {
      edgeIds.add(id);
      elements.push({ group: "edges", data: { id, source, target } });
    }
  };
  if (topicVisibility === "none") {
    // Without topics, each publisher points straight at the subscribers of its topic.
    if (publishedTopics && subscribedTopics) {
      for (const [topic, publishers] of publishedTopics) {
        const subscribers = subscribedTopics.get(topic);
        for (const publisher of publishers) {
          for (const subscriber of subscribers ?? []) {
            if (subscriber !== publisher) {
              addEdge(nodeId(publisher), nodeId(subscriber));
            }
          }
        }
      }
    }
  } else {
    for (const [topic, publishers] of publishedTopics ?? []) {
      if (passes(topic)) {
        publishers.forEach((p) => addEdge(nodeId(p), topicId(topic)));
      }
    }
    for (const [topic, subscribers] of subscribedTopics ?? []) {
      if (passes(topic)) {
        subscribers.forEach((s) => addEdge(topicId(topic), nodeId(s)));
      }
    }
  }
  if (showServices) {
    for (const [service, providers] of services ?? []) {
      for (const provider of providers) {
        elements.push({ group: "edges", data: { source: nodeId(provider), target: serviceId(service) } });
      }
    }
  }
  return elements;
}
