export { Ros2MessageReader } from "./Ros2MessageReader";
export { Ros2MessageWriter } from "./Ros2MessageWriter";
