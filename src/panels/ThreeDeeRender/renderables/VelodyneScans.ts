// Raw Velodyne packets decoded into point clouds and drawn as point clouds.
import {
  maxPointsPerPacket,
  modelFromPacket,
  PacketTransformer,
  POINT_STEP,
  VelodyneCloud,
  type VelodyneModel,
} from "../../../formats/velodyne";
import type { MessageEvent } from "../../../players/types";
import type { IRenderer } from "../IRenderer";
import { normalizeByteArray, normalizeHeader, normalizeTime } from "../normalizeMessages";
import type { AnyRendererSubscription } from "../SceneExtension";
import { topicIsConvertibleToSchema, VELODYNE_SCAN_SCHEMAS } from "../schemas";
import { makePose } from "../transforms";
import { NumericType } from "./colorMode";
import { PointCloudLikeExtension, type NormalizedPointCloud } from "./PointClouds";

/**
 * With `sec` near 1.7e9 a double resolves steps of only about 0.24 µs, so the last nanosecond
 * digits are lost. 1 s and 500000000 ns give 1.5.
 */
const seconds = (t: { sec: number; nsec: number }) => t.sec + t.nsec / 1e9;

/**
 * Turns one scan message into a single cloud. The transformers are kept per model between calls,
 * while the cloud that collects the points is new for each scan.
 */
export class VelodyneScanDecoder {
  readonly #transformers = new Map<VelodyneModel, PacketTransformer>();

  /** The decoded cloud of a scan, or nothing for an empty or unrecognised one. */
  decode(message: unknown): NormalizedPointCloud | undefined {
    const m = (message ?? {}) as Record<string, unknown>;
    const packets = Array.isArray(m.packets) ? (m.packets as (Record<string, unknown> | undefined)[]) : [];
    if (packets.length === 0) {
      return undefined;
    }
    // The first packet alone decides the model, which then applies to the whole scan. If it is not
    // recognised, the later packets are not looked at.
    const first = normalizeByteArray(packets[0]?.data);
    const model = modelFromPacket(first);
    if (model == undefined) {
      return undefined;
    }
    const header = normalizeHeader(m.header);
    const scanStamp = seconds(header.stamp);
    // Reserves room for the fullest case, so ten packets get ten times the model's maximum per
    // packet. `trimmed()` is called at the end because a scan may fill less than that.
    const cloud = new VelodyneCloud(scanStamp, maxPointsPerPacket(model) * packets.length);
    let transformer = this.#transformers.get(model);
    if (!transformer) {
      transformer = new PacketTransformer(model);
      this.#transformers.set(model, transformer);
    }
    // The packets are unpacked in message order into the same cloud. Each call gets the scan's
    // stamp and the packet's own stamp, both in seconds.
    for (const packet of packets) {
      transformer.unpack(
        normalizeByteArray(packet?.data),
        scanStamp,
        seconds(normalizeTime(packet?.stamp)),
        cloud,
      );
    }
    if (cloud.width === 0) {
      return undefined;
    }
    // The pose comes from `makePose()` without arguments, so placement rests on `frame_id`. A
    // field type that has no entry in `NumericType` becomes `UNKNOWN` instead of undefined.
    return {
      timestamp: header.stamp,
      frame_id: header.frame_id,
      pose: makePose(),
      point_stride: POINT_STEP,
      fields: cloud.fields.map((f) => ({
        name: f.name,
        offset: f.offset,
        type: NumericType[f.type] ?? NumericType.UNKNOWN,
      })),
      data: cloud.trimmed(),
    };
  }
}

export class VelodyneScans extends PointCloudLikeExtension {
  static override extensionId = "lumivane.VelodyneScans";
  readonly #decoder = new VelodyneScanDecoder();

  constructor(renderer: IRenderer, extensionId = VelodyneScans.extensionId) {
    super(extensionId, renderer);
  }

  protected belongs(topic: { schemaName: string; convertibleTo?: readonly string[] }): boolean {
    return topicIsConvertibleToSchema(topic, VELODYNE_SCAN_SCHEMAS);
  }

  protected modifiers(): { supportsPackedRgbModes: boolean; supportsRgbaFieldsMode: boolean } {
    return { supportsPackedRgbModes: false, supportsRgbaFieldsMode: false };
  }

  override getSubscriptions(): readonly AnyRendererSubscription[] {
    return this.decaySubscriptions([VELODYNE_SCAN_SCHEMAS], (event) => this.#handle(event));
  }

  /**
   * A scan that decodes to nothing ends here, so `drawCloud` is called only with a cloud of at
   * least one point.
   */
  #handle(event: MessageEvent): void {
    const cloud = this.#decoder.decode(event.message);
    if (!cloud) {
      return;
    }
    this.drawCloud(event, cloud);
  }
}
