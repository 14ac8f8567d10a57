export { Ros2MessageReader, type FieldSelection } from "./Ros2MessageReader";
export { Ros2MessageWriter } from "./Ros2MessageWriter";
