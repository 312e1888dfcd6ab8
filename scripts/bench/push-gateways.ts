// The fake FCM and APNs of the push benchmark, in a process of their own so that they take no
// time from the sender measured. Prints their settings as one JSON line, then serves until
// stdin closes.
import { startFakePushGateways } from "../../tests/support/server/fake-push-gateways.js";

const latencyMs = Number(process.argv[2] ?? "0");
const gateways = await startFakePushGateways(latencyMs);
process.stdout.write(`${JSON.stringify(gateways.settings)}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  void gateways.close().then(() => process.exit(0));
});
