/*
 * Compares the links built for ROS 1 names, for dotted names from the project's own schema table
 * and for an unknown package with exact strings, varying site, language and environment.
 */
import { describe, expect, it } from "vitest";

import { schemaDocumentationLink } from "./schemaDocumentationLink";

describe("schema documentation links", () => {
  it("links ROS 1 schemas to their package pages", () => {
    expect(schemaDocumentationLink("sensor_msgs/Image")).toBe(
      "https://docs.ros.org/api/sensor_msgs/html/msg/Image.html",
    );
    expect(schemaDocumentationLink("lumivane.CompressedImage", { docBaseUrl: "https://docs.example" })).toBe(
      "https://docs.example/en/docs/viz/message-schemas/compressed-image",
    );
    expect(
      schemaDocumentationLink("lumivane.CompressedImage", {
        docBaseUrl: "https://docs.example",
        language: "zh",
      }),
    ).toBe("https://docs.example/docs/viz/message-schemas/compressed-image");
    // The package is not among the known ROS 1 ones and the full name has no page in the table, so
    // there is no link.
    expect(schemaDocumentationLink("my_pkg/Thing")).toBeUndefined();
    // The environment alone drops the "en/" segment, with no language given.
    expect(
      schemaDocumentationLink("lumivane.CompressedImage", {
        docBaseUrl: "https://d.example",
        projectEnv: "gcp",
      }),
    ).toBe("https://d.example/docs/viz/message-schemas/compressed-image");
    // Without a documentation site there is nothing to link to.
    expect(schemaDocumentationLink("lumivane.CompressedImage", { docBaseUrl: "" })).toBeUndefined();
    // This package is accepted by a condition of its own, beside the common package set.
    expect(schemaDocumentationLink("turtlesim/Pose")).toBe(
      "https://docs.ros.org/api/turtlesim/html/msg/Pose.html",
    );
  });
});
