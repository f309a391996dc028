// The native-messaging host as a test browser starts it: the data folder comes from the environment, the
// caller's origin is the first argument.
import { runNativeHost } from "../../browser/browser-native-host.ts";

const root = process.env.HAVENLARK_HANDOFF_ROOT;
const started =
  root !== undefined &&
  runNativeHost({
    root,
    caller: process.argv[2],
    input: process.stdin,
    output: process.stdout,
    onStop: () => process.exit(0),
  });
if (!started) process.exit(1);
