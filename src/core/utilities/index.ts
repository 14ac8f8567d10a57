export { ArrayMap } from "./ArrayMap";
export { RingQueue } from "./RingQueue";
export { binarySearchByKey } from "./binarySearchByKey";
export { filterMap } from "./filterMap";
export { argMin } from "./argMin";
export { recordOf } from "./recordOf";
