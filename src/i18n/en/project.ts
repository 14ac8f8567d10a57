// English texts: the project chooser and the visibility chip of a project: the visibilities PRIVATE, INTERNAL and
// PUBLIC show `private`, `internal` and `public`.
export const project = {
  starredProject: "Starred project",
  activeProject: "Active project",
  private: "Private",
  internal: "Internal",
  public: "Public",
} as const;
