// The registry of remote video frame providers: one provider per id, and an unregister function
// that removes only its own registration.
import { describe, expect, it } from "vitest";

import {
  fetchRemoteVideoFrame,
  registerRemoteVideoFrameProvider,
  type RemoteVideoFrameProvider,
} from "./remoteVideoFrames";

const provider = (name: string): RemoteVideoFrameProvider => ({
  getFrame: async () => ({ name }) as unknown as VideoFrame,
});
const reference = (id: string) => ({ provider_id: id, timestamp: { sec: 1, nsec: 0 } });

describe("remote video frame providers", () => {
  it("refuses a second provider under a taken id and frees the id when the first unregisters", async () => {
    const unregister = registerRemoteVideoFrameProvider("cam", provider("first"));
    expect(() => registerRemoteVideoFrameProvider("cam", provider("second"))).toThrow(
      "A remote video frame provider is already registered for cam",
    );
    expect(await fetchRemoteVideoFrame(reference("cam"))).toEqual({ name: "first" });
    unregister();
    await expect(fetchRemoteVideoFrame(reference("cam"))).rejects.toThrow(
      "The remote MP4 decoder is no longer available",
    );
    const again = registerRemoteVideoFrameProvider("cam", provider("third"));
    // The first registration's function is spent: it leaves the newer provider in place.
    unregister();
    expect(await fetchRemoteVideoFrame(reference("cam"))).toEqual({ name: "third" });
    again();
  });
});
