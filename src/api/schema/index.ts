// The cloud API schema as the rest of the program uses it: the services the
// console API calls, one registry built from the embedded file descriptors, and
// the path of a method on the wire.
import { createRegistry, type Registry } from "@bufbuild/protobuf";
import type { DescFile, DescMethod, DescService } from "@bufbuild/protobuf";

import {
  LabelService,
  file_tavrene_dataplatform_v1alpha1_services_label,
} from "./gen/tavrene/dataplatform/v1alpha1/services/label_pb";
import {
  OrganizationService,
  file_tavrene_dataplatform_v1alpha1_services_organization,
} from "./gen/tavrene/dataplatform/v1alpha1/services/organization_pb";
import {
  ProjectService,
  file_tavrene_dataplatform_v1alpha1_services_project,
} from "./gen/tavrene/dataplatform/v1alpha1/services/project_pb";
import {
  RoleService,
  file_tavrene_dataplatform_v1alpha1_services_role,
} from "./gen/tavrene/dataplatform/v1alpha1/services/role_pb";
import {
  UserService,
  file_tavrene_dataplatform_v1alpha1_services_user,
} from "./gen/tavrene/dataplatform/v1alpha1/services/user_pb";
import {
  ConfigMapService,
  file_tavrene_dataplatform_v1alpha2_services_config_map,
} from "./gen/tavrene/dataplatform/v1alpha2/services/config_map_pb";
import {
  DeviceService,
  file_tavrene_dataplatform_v1alpha2_services_device,
} from "./gen/tavrene/dataplatform/v1alpha2/services/device_pb";
import {
  DiagnosisRuleService,
  file_tavrene_dataplatform_v1alpha2_services_diagnosis_rule,
} from "./gen/tavrene/dataplatform/v1alpha2/services/diagnosis_rule_pb";
import {
  EventService,
  file_tavrene_dataplatform_v1alpha2_services_event,
} from "./gen/tavrene/dataplatform/v1alpha2/services/event_pb";
import {
  LayoutService,
  file_tavrene_dataplatform_v1alpha2_services_layout,
} from "./gen/tavrene/dataplatform/v1alpha2/services/layout_pb";
import {
  RecordService,
  file_tavrene_dataplatform_v1alpha2_services_record,
} from "./gen/tavrene/dataplatform/v1alpha2/services/record_pb";
import {
  TicketSystemService,
  file_tavrene_dataplatform_v1alpha2_services_ticket_system,
} from "./gen/tavrene/dataplatform/v1alpha2/services/ticket_system_pb";
import {
  CustomFieldService,
  file_tavrene_dataplatform_v1alpha3_services_custom_field,
} from "./gen/tavrene/dataplatform/v1alpha3/services/custom_field_pb";
import {
  FileService,
  file_tavrene_dataplatform_v1alpha3_services_file,
} from "./gen/tavrene/dataplatform/v1alpha3/services/file_pb";
import {
  StorageClusterService,
  file_tavrene_dataplatform_v1alpha3_services_storage_cluster,
} from "./gen/tavrene/dataplatform/v1alpha3/services/storage_cluster_pb";
import {
  TaskService,
  file_tavrene_dataplatform_v1alpha3_services_task,
} from "./gen/tavrene/dataplatform/v1alpha3/services/task_pb";
import {
  SecurityTokenService,
  file_tavrene_datastorage_v1alpha1_services_security_token,
} from "./gen/tavrene/datastorage/v1alpha1/services/security_token_pb";
import {
  JobRunService,
  file_tavrene_matrix_v1alpha1_services_job_run,
} from "./gen/tavrene/matrix/v1alpha1/services/job_run_pb";

/**
 * These are the generated descriptors themselves, passed on unchanged. A new service has to be
 * entered by hand here, in CLOUD_SERVICES and, with its file, in the list that cloudRegistry
 * walks, because none of the three is derived from another.
 */
export {
  ConfigMapService,
  CustomFieldService,
  DeviceService,
  DiagnosisRuleService,
  EventService,
  FileService,
  JobRunService,
  LabelService,
  LayoutService,
  OrganizationService,
  ProjectService,
  RecordService,
  RoleService,
  SecurityTokenService,
  StorageClusterService,
  TaskService,
  TicketSystemService,
  UserService,
};

/** Every service whose schema Marvoset carries. */
export const CLOUD_SERVICES: readonly DescService[] = [
  LayoutService,
  EventService,
  TaskService,
  RecordService,
  DeviceService,
  FileService,
  CustomFieldService,
  StorageClusterService,
  SecurityTokenService,
  ProjectService,
  UserService,
  OrganizationService,
  RoleService,
  LabelService,
  ConfigMapService,
  TicketSystemService,
  DiagnosisRuleService,
  JobRunService,
];

/**
 * Undefined until the first cloudRegistry call, which sets it after schemaFiles; a defined
 * registry therefore means that the file list is filled too. If the build throws, it stays
 * undefined and the next call starts over.
 */
let registry: Registry | undefined;
/**
 * The build replaces this array instead of filling it, so it has to be read after cloudRegistry
 * has run.
 */
let schemaFiles: DescFile[] = [];

/** The schema files in registration order (every file after those it imports). */
export function cloudSchemaFiles(): readonly DescFile[] {
  // Called for its side effect of setting schemaFiles; without it a caller that comes before any
  // registry lookup would get the empty initial array.
  cloudRegistry();
  return schemaFiles;
}

/** One registry over every schema file, each registered after the files it imports; built on first use. */
export function cloudRegistry(): Registry {
  if (registry) {
    return registry;
  }
  const files: DescFile[] = [];
  const seen = new Set<string>();
  // A depth-first walk that lists a file once its imports are listed: if the first file imports a
  // second and that one a third, visiting the first gives third, second, first.
  const visit = (file: DescFile): void => {
    // Many services import the same resource and common files; the name check keeps each of them
    // in the list once.
    if (seen.has(file.name)) {
      return;
    }
    // Marked before the imports are walked, so a path leading back to this file would end here
    // instead of recursing.
    seen.add(file.name);
    file.dependencies.forEach(visit);
    files.push(file);
  };
  // The roots are the files of the exported services, one each. Files that hold only messages or
  // enums need no entry, since the walk reaches them through the imports. The order of the roots
  // matters only between files that don't depend on each other.
  [
    file_tavrene_dataplatform_v1alpha1_services_label,
    file_tavrene_dataplatform_v1alpha1_services_organization,
    file_tavrene_dataplatform_v1alpha1_services_project,
    file_tavrene_dataplatform_v1alpha1_services_role,
    file_tavrene_dataplatform_v1alpha1_services_user,
    file_tavrene_dataplatform_v1alpha2_services_config_map,
    file_tavrene_dataplatform_v1alpha2_services_device,
    file_tavrene_dataplatform_v1alpha2_services_diagnosis_rule,
    file_tavrene_dataplatform_v1alpha2_services_event,
    file_tavrene_dataplatform_v1alpha2_services_layout,
    file_tavrene_dataplatform_v1alpha2_services_record,
    file_tavrene_dataplatform_v1alpha2_services_ticket_system,
    file_tavrene_dataplatform_v1alpha3_services_custom_field,
    file_tavrene_dataplatform_v1alpha3_services_file,
    file_tavrene_dataplatform_v1alpha3_services_storage_cluster,
    file_tavrene_dataplatform_v1alpha3_services_task,
    file_tavrene_datastorage_v1alpha1_services_security_token,
    file_tavrene_matrix_v1alpha1_services_job_run,
  ].forEach(visit);
  schemaFiles = files;
  // createRegistry takes the types of the files it is given and does not follow their imports,
  // which is why the whole walked list is passed and not just the roots.
  registry = createRegistry(...files);
  return registry;
}

/** The wire path of a method: "/<package>.<Service>/<Method>". */
export function methodPath(method: DescMethod): string {
  // typeName already includes the package, and name is the spelling of the proto definition, such
  // as "CreateProjectLayout", not the lower-case localName used in TypeScript.
  return `/${method.parent.typeName}/${method.name}`;
}

/** The permission action of a method: the service's full name, a point and the method name. */
export function methodAction(method: DescMethod): string {
  // Built from the same two parts as methodPath, but without the leading slash, as in
  // "tavrene.dataplatform.v1alpha1.services.UserService.GetUser".
  return `${method.parent.typeName}.${method.name}`;
}
