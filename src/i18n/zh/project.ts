/**
 * Chinese labels for project visibility, and for starred and current projects.
 */
export const project = {
  starredProject: "星标项目",
  activeProject: "当前项目",
  private: "私有",
  internal: "内部",
  public: "公开",
};
