// The force layout's worker thread: lays out every input it is sent and sends the positions back. The build
// step bundles it on its own, so that the thread starts without the rest of the vault runtime.
import { parentPort } from "node:worker_threads";
import { computeLayout, type LayoutInput } from "./force-layout.ts";

parentPort?.on("message", (input: LayoutInput) => {
  const output = computeLayout(input);
  parentPort?.postMessage(output, [output.x.buffer, output.y.buffer, output.vx.buffer, output.vy.buffer]);
});
