// The remote MP4 decoder's worker: one entry that makes a decoder service for a URL.
import * as Comlink from "comlink";

import { RemoteMp4Decoder } from "./RemoteMp4Decoder";

export type RemoteMp4DecoderService = {
  initialize: RemoteMp4Decoder["initialize"];
  getFrame: RemoteMp4Decoder["getFrame"];
  dispose: RemoteMp4Decoder["dispose"];
};

/**
 * `Comlink.proxy` leaves the decoder in the worker and gives the caller a handle to it, since
 * functions cannot be cloned across threads.
 */
function createService(url: string): RemoteMp4DecoderService {
  const decoder = new RemoteMp4Decoder(url);
  return Comlink.proxy({
    initialize: () => decoder.initialize(),
    getFrame: async (time) => {
      const frame = await decoder.getFrame(time);
      // Listing the frame as transferable moves it to the caller instead of copying it, so the
      // worker has nothing left to close.
      return Comlink.transfer(frame, [frame as unknown as Transferable]);
    },
    dispose: () => decoder.dispose(),
  });
}

Comlink.expose({ createService });

export type RemoteMp4WorkerApi = { createService: typeof createService };
