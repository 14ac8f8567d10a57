// Frame providers by id: a remote video source registers one, and the image code turns a frame
// reference into a decoded frame through it when it draws.
export type RemoteVideoFrameProvider = { getFrame(time: { sec: number; nsec: number }): Promise<VideoFrame> };
export type RemoteVideoFrameReference = {
  provider_id: string;
  timestamp: { sec: number; nsec: number };
  [key: string]: unknown;
};

const providers = new Map<string, RemoteVideoFrameProvider>();

/**
 * Registers a provider; returns the function that removes this registration. An id names one
 * provider: a second one under it would answer the first one's references with other frames.
 */
export function registerRemoteVideoFrameProvider(id: string, provider: RemoteVideoFrameProvider): () => void {
  if (providers.has(id)) {
    throw new Error(`A remote video frame provider is already registered for ${id}`);
  }
  providers.set(id, provider);
  return () => {
    if (providers.get(id) === provider) {
      providers.delete(id);
    }
  };
}

export function isRemoteVideoFrameReference(value: unknown): value is RemoteVideoFrameReference {
  return (
    value != undefined &&
    typeof value === "object" &&
    typeof (value as { provider_id?: unknown }).provider_id === "string"
  );
}

/** The decoded frame of a reference; the caller owns it and closes it. */
export async function fetchRemoteVideoFrame(reference: RemoteVideoFrameReference): Promise<VideoFrame> {
  const provider = providers.get(reference.provider_id);
  if (!provider) {
    throw new Error("The remote MP4 decoder is no longer available");
  }
  return await provider.getFrame(reference.timestamp);
}
