// A shared worker that answers every request with its own data: the bare cost of a round trip.
import { Rpc, type RpcChannel } from "../../src/players/rpc/Rpc";

(globalThis as unknown as { onconnect: (event: MessageEvent) => void }).onconnect = (event) => {
  const port = event.ports[0]!;
  const rpc = new Rpc(port as unknown as RpcChannel);
  rpc.receive("processMessage", (data: { message: unknown }) => ({ message: data.message }));
  port.start();
};
