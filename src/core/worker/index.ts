export { wrapWorker, type WrappedWorker } from "./wrapWorker";
export { collectTransferables, findTransferables } from "./collectTransferables";
export {
  WorkerSessionPool,
  defaultMaxWorkers,
  type WorkerSessionPoolOptions,
  type WorkerSessionHandle,
} from "./WorkerSessionPool";
