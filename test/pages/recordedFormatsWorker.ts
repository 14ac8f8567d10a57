// The same readers inside a worker.
import { readDb3, readULog } from "./recordedFormatsRead";

type Request = { kind: "db3"; urls: string[]; topic: string } | { kind: "ulog"; url: string };

// Posts one reply per request, without an id, so a sender with several requests underway could not
// tell from the reply which one it answers.
self.onmessage = async (event: MessageEvent<Request>) => {
  try {
    const req = event.data;
    const value = req.kind === "db3" ? await readDb3(req.urls, req.topic) : await readULog(req.url);
    self.postMessage({ ok: true, value });
  } catch (error) {
    self.postMessage({ ok: false, error: String(error) });
  }
};
