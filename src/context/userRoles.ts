// The role codes of the platform and the numbers the user store keeps for them. Two
// project roles share the number 0 (anonymous user and project device): stored numbers
// stay readable as they always were, and the store also keeps the role's name, which
// tells the two apart.
export const OrganizationRoles = {
  ORGANIZATION_DEVICE: 0,
  ORGANIZATION_WRITER: 1,
  ORGANIZATION_READER: 2,
  ORGANIZATION_ADMIN: 3,
} as const;

export const ProjectRoles = {
  ANONYMOUS_USER: 0,
  PROJECT_DEVICE: 0,
  AUTHENTICATED_USER: 1,
  PROJECT_WRITER: 2,
  PROJECT_READER: 3,
  PROJECT_ADMIN: 4,
} as const;

export type OrganizationRoleName = keyof typeof OrganizationRoles;
export type ProjectRoleName = keyof typeof ProjectRoles;

export const DEFAULT_ORGANIZATION_ROLE: OrganizationRoleName = "ORGANIZATION_READER";
export const DEFAULT_PROJECT_ROLE: ProjectRoleName = "ANONYMOUS_USER";

/** The user store's role record: the numbers as stored before, and the names that disambiguate them. */
export type UserRole = {
  organizationRole?: number;
  projectRole?: number;
  organizationRoleName?: OrganizationRoleName;
  projectRoleName?: ProjectRoleName;
};

/** The role record of two role codes; a code missing from its table takes the default. */
export function userRoleOfCodes(
  organizationCode: string | undefined,
  projectCode: string | undefined,
): UserRole {
  const organizationRoleName =
    organizationCode != undefined && organizationCode in OrganizationRoles
      ? (organizationCode as OrganizationRoleName)
      : DEFAULT_ORGANIZATION_ROLE;
  const projectRoleName =
    projectCode != undefined && projectCode in ProjectRoles
      ? (projectCode as ProjectRoleName)
      : DEFAULT_PROJECT_ROLE;
  return {
    organizationRole: OrganizationRoles[organizationRoleName],
    projectRole: ProjectRoles[projectRoleName],
    organizationRoleName,
    projectRoleName,
  };
}

/** The project role's name of a stored record: the stored name, else what its number has always meant. */
export function projectRoleNameOf(role: UserRole | undefined): ProjectRoleName {
  if (role?.projectRoleName != undefined && role.projectRoleName in ProjectRoles) {
    return role.projectRoleName;
  }
  const number = role?.projectRole ?? 0;
  const byNumber = (Object.keys(ProjectRoles) as ProjectRoleName[]).find(
    (name) => ProjectRoles[name] === number && name !== "PROJECT_DEVICE",
  );
  return byNumber ?? DEFAULT_PROJECT_ROLE;
}
