// Writes Velodyne data packets in the published layout, for tests and benchmarks (no recording
// of a real sensor is at hand).
import { PACKET_SIZE } from "./index";

export type PacketReturn = { distance: number; intensity: number };

/**
 * One packet: per block an azimuth (hundredths of a degree) and up to 32 returns (distance in
 * metres, 0 for none), then the timestamp and the factory bytes.
 */
export function writeVelodynePacket(options: {
  productId: number;
  returnMode?: number;
  timestampUs?: number;
  blocks: { azimuth: number; returns: PacketReturn[] }[];
}): Uint8Array {
  const packet = new Uint8Array(PACKET_SIZE);
  const view = new DataView(packet.buffer);
  options.blocks.slice(0, 12).forEach((block, b) => {
    const base = b * 100;
    view.setUint16(base, 0xeeff, true);
    view.setUint16(base + 2, block.azimuth, true);
    block.returns.slice(0, 32).forEach((r, c) => {
      view.setUint16(base + 4 + c * 3, Math.round(r.distance / 0.002), true);
      view.setUint8(base + 4 + c * 3 + 2, r.intensity);
    });
  });
  view.setUint32(1200, options.timestampUs ?? 0, true);
  packet[1204] = options.returnMode ?? 0x37;
  packet[1205] = options.productId;
  return packet;
}
