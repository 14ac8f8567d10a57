/**
 * Names the starred and current project and three visibility levels.
 */
export const project = {
  starredProject: "スター付きプロジェクト",
  activeProject: "現在のプロジェクト",
  private: "非公開",
  internal: "組織内",
  public: "公開",
};
