// A bare WebCodecs decode loop in a worker: the reference for the video decoder worker.
self.onmessage = async (
  event: MessageEvent<{ units: Uint8Array[]; codec: string; width: number; height: number }>,
) => {
  const { units, codec, width, height } = event.data;
  let decoded = 0;
  // The clock starts before the decoder exists, so its creation and configuration count towards
  // `ms`.
  const start = performance.now();
  const decoder = new VideoDecoder({
    output: (frame) => {
      decoded++;
      frame.close();
    },
    error: (error) => self.postMessage({ error: String(error) }),
  });
  decoder.configure({ codec, codedWidth: width, codedHeight: height, optimizeForLatency: true });
  units.forEach((data, k) => {
    // Units 0, 60, 120 and so on must really be key frames. Timestamps are in microseconds, so
    // 33333 apart means about 30 frames per second.
    decoder.decode(
      new EncodedVideoChunk({ type: k % 60 === 0 ? "key" : "delta", timestamp: k * 33333, data }),
    );
  });
  await decoder.flush();
  decoder.close();
  self.postMessage({ ms: performance.now() - start, decoded });
};
