// Starts the test platform on loopback and prints its address, for trying Marvoset's
// platform screens by hand: `MARVOSET_PLATFORM=<address> npm start`.
import { PLATFORM_FIXTURE, startPlatformServer } from "./server";

const port = Number(process.env.PLATFORM_PORT ?? 0);
const platform = await startPlatformServer({ port });
console.log(`Test platform at ${platform.url} (object store ${platform.store.url})`);
console.log(`Users: ${PLATFORM_FIXTURE.users.map((u) => `${u.username} / ${u.password}`).join(", ")}`);
console.log(`Run: MARVOSET_PLATFORM=${platform.url} npm start`);
console.log("Then open a platform record with ?ds=tavrene-data-platform&ds.key=bench-key after signing in.");
const stop = () => {
  void platform.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
