// CDR decoding speed: ROS 2 messages (small IMU-like and large point-cloud-like) through
// Ros2MessageReader and the same data through the IDL codec (XCDR1 and XCDR2), each against
// copying the same payload bytes (the floor any decoder has to pay), measured in this run.
import { EncapsulationKind } from "../src/formats/cdr";
import { ros2MsgDefinitions } from "../src/formats/channelParser";
import { IdlCodec, parseIdl } from "../src/formats/omgidl";
import { Ros2MessageReader, Ros2MessageWriter } from "../src/formats/ros2";

/**
 * Eighty equals signs, the line that separates the definitions in a ROS message text: the root
 * type comes first, unnamed, and each later section opens with its MSG line.
 */
const SEP = "=".repeat(80);
// The header both message types start with, and its own dependency.
const HEADER = `${SEP}
MSG: std_msgs/Header
builtin_interfaces/Time stamp
string frame_id
${SEP}
MSG: builtin_interfaces/Time
int32 sec
uint32 nanosec`;
/**
 * Only frame_id varies in length here. With "imu_link" a plain CDR payload is 324 bytes: 4 of
 * encapsulation header, 21 of stamp and string, 3 of padding to reach an 8-byte boundary, then 37
 * doubles (296 bytes).
 */
const IMU = `std_msgs/Header header
geometry_msgs/Quaternion orientation
float64[9] orientation_covariance
geometry_msgs/Vector3 angular_velocity
float64[9] angular_velocity_covariance
geometry_msgs/Vector3 linear_acceleration
float64[9] linear_acceleration_covariance
${HEADER}
${SEP}
MSG: geometry_msgs/Quaternion
float64 x
float64 y
float64 z
float64 w
${SEP}
MSG: geometry_msgs/Vector3
float64 x
float64 y
float64 z`;

/**
 * Nearly all of this message is the one byte array `data`, so it shows the cost of bulk bytes
 * where the IMU shows the cost of many small fields.
 */
const CLOUD = `std_msgs/Header header
uint32 height
uint32 width
PointField[] fields
bool is_bigendian
uint32 point_step
uint32 row_step
uint8[] data
bool is_dense
${HEADER}
${SEP}
MSG: sensor_msgs/PointField
string name
uint32 offset
uint8 datatype
uint32 count`;

/**
 * Declares the same fields in the same order as the IMU text above, so that one message object can
 * feed both writers. The nested modules make the full name sensor_msgs::msg::Imu, which the codec
 * is given below.
 */
const IMU_IDL = `
module builtin_interfaces { module msg { struct Time { int32 sec; uint32 nanosec; }; }; };
module std_msgs { module msg { struct Header { builtin_interfaces::msg::Time stamp; string frame_id; }; }; };
module geometry_msgs { module msg {
  struct Quaternion { double x; double y; double z; double w; };
  struct Vector3 { double x; double y; double z; };
}; };
module sensor_msgs { module msg { @appendable struct Imu {
  std_msgs::msg::Header header;
  geometry_msgs::msg::Quaternion orientation; double orientation_covariance[9];
  geometry_msgs::msg::Vector3 angular_velocity; double angular_velocity_covariance[9];
  geometry_msgs::msg::Vector3 linear_acceleration; double linear_acceleration_covariance[9];
}; }; };`;

/**
 * Decodes all payloads in whole passes for at least a second, prints the rates and returns MB/s.
 * The bytes counted are the encoded ones, so a decoder and the copy of the same payloads compare
 * directly.
 */
function measure(label: string, payloads: Uint8Array[], decode: (b: Uint8Array) => unknown): number {
  const bytes = payloads.reduce((s, p) => s + p.byteLength, 0);
  for (let i = 0; i < Math.min(200, payloads.length); i++) decode(payloads[i]!); // warm up
  let rounds = 0;
  const start = performance.now();
  let elapsed = 0;
  // The clock is read only between passes, so the last one may overrun: passes of 300 ms give 4
  // rounds and 1200 ms. The rates divide by that real time, not by 1000.
  while (elapsed < 1000) {
    for (const p of payloads) decode(p);
    rounds++;
    elapsed = performance.now() - start;
  }
  const msgsPerSec = (rounds * payloads.length) / (elapsed / 1000);
  // Megabytes of 10^6 bytes: 4 rounds over 20 payloads of 1.6 MB in 1.2 s give about 107 MB/s.
  const mbPerSec = (rounds * bytes) / 1e6 / (elapsed / 1000);
  console.log(
    `${label.padEnd(44)} ${Math.round(msgsPerSec).toLocaleString("en").padStart(12)} msg/s ${mbPerSec.toFixed(1).padStart(9)} MB/s`,
  );
  return mbPerSec;
}

export default async function run(): Promise<void> {
  const imu = {
    header: { stamp: { sec: 1, nsec: 2 }, frame_id: "imu_link" },
    orientation: { x: 0, y: 0, z: 0, w: 1 },
    orientation_covariance: new Float64Array(9).fill(0.01),
    angular_velocity: { x: 0.1, y: 0.2, z: 0.3 },
    angular_velocity_covariance: new Float64Array(9),
    linear_acceleration: { x: 0, y: 0, z: 9.8 },
    linear_acceleration_covariance: new Float64Array(9),
  };
  const imuDefs = ros2MsgDefinitions("sensor_msgs/msg/Imu", IMU);
  const imuWriter = new Ros2MessageWriter(imuDefs);
  const imuPayloads = Array.from({ length: 20000 }, () => imuWriter.writeMessage(imu));
  const cloudDefs = ros2MsgDefinitions("sensor_msgs/msg/PointCloud2", CLOUD);
  const cloudWriter = new Ros2MessageWriter(cloudDefs);
  // The sizes must agree: 100000 points of 16 bytes make the 1600000 of row_step and data.
  const cloudPayloads = Array.from({ length: 20 }, (_, i) =>
    cloudWriter.writeMessage({
      header: { stamp: { sec: i, nsec: 0 }, frame_id: "lidar" },
      height: 1,
      width: 100000,
      fields: ["x", "y", "z", "intensity"].map((name, k) => ({ name, offset: k * 4, datatype: 7, count: 1 })),
      point_step: 16,
      row_step: 1600000,
      data: new Uint8Array(1600000).map((_, k) => k & 0xff),
      is_dense: true,
    }),
  );
  // slice allocates and copies; subarray would only make a view and leave no floor to compare
  // with.
  const copy = (b: Uint8Array) => b.slice();

  for (const [name, payloads, defs] of [
    ["sensor_msgs/Imu", imuPayloads, imuDefs],
    ["sensor_msgs/PointCloud2 (1.6 MB)", cloudPayloads, cloudDefs],
  ] as const) {
    const reader = new Ros2MessageReader(defs);
    const base = measure(`${name}: copy payload (baseline)`, payloads, copy);
    const ours = measure(`${name}: Ros2MessageReader`, payloads, (b) => reader.readMessage(b));
    // Both sides are MB/s, so 0.5 means that decoding takes twice as long as copying.
    console.log(`${name}: decode/copy ratio ${(ours / base).toFixed(3)}`);
  }

  const idl = parseIdl(IMU_IDL);
  const codec = new IdlCodec("sensor_msgs::msg::Imu", idl, { rosTimes: true });
  for (const [label, kind] of [
    ["XCDR1", EncapsulationKind.CDR_LE],
    ["XCDR2 appendable", EncapsulationKind.DELIMITED_CDR2_LE],
  ] as const) {
    // Each encoding gets its own payloads and its own baseline, as the bytes differ; readMessage
    // is not told the kind.
    const payloads = Array.from({ length: 20000 }, () => codec.writeMessage(imu, kind));
    const base = measure(`IDL Imu ${label}: copy payload (baseline)`, payloads, copy);
    const ours = measure(`IDL Imu ${label}: IdlCodec`, payloads, (b) => codec.readMessage(b));
    console.log(`IDL Imu ${label}: decode/copy ratio ${(ours / base).toFixed(3)}`);
  }
}
