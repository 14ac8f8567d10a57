// What only the console API's service calls (and the few REST answers that carry protobuf
// messages) need: the gRPC-web transport, the platform's service descriptors, the messages
// and enums those calls build, the request's language and the record query writer. The
// client loads this on the first such call, so that a copy doing only REST calls (the worker
// streaming a record) never loads, compiles or evaluates the protobuf descriptors.
import type { DescService } from "@bufbuild/protobuf";

import * as schema from "./schema";

export { create, fromBinary } from "@bufbuild/protobuf";
export { DurationSchema } from "@bufbuild/protobuf/wkt";
export { Code, ConnectError, createClient } from "@connectrpc/connect";
export { createGrpcWebTransport } from "@connectrpc/connect-web";
export { currentLanguageCode } from "../i18n";
export { SerializeOptionJs, TavQuery } from "../tavel";
export { EventSchema } from "./schema/gen/tavrene/dataplatform/v1alpha2/resources/event_pb";
export { LayoutViewEnum_LayoutView } from "./schema/gen/tavrene/dataplatform/v1alpha2/enums/layout_view_pb";
export { TaskCategoryEnum_TaskCategory } from "./schema/gen/tavrene/dataplatform/v1alpha3/enums/task_category_pb";
export { TaskStateEnum_TaskState } from "./schema/gen/tavrene/dataplatform/v1alpha3/enums/task_state_pb";
export { FileSchema } from "./schema/gen/tavrene/dataplatform/v1alpha3/resources/file_pb";

/** The schema module: the services the console API's operations call, by name. */
export const services = schema;

/** The names of the services in the schema module. */
export type ServiceName = {
  [K in keyof typeof schema]: (typeof schema)[K] extends DescService ? K : never;
}[keyof typeof schema];

export type ConsoleServices = Pick<typeof schema, ServiceName>;
