// A hidden run's failure guard in a process of its own: it fails once, unhandled, and the guard ends it.
import { catchUncaught } from "../../shell/main.ts";

const [folder = "", kind = "throw"] = process.argv.slice(2);

if (folder) {
  catchUncaught(folder);
  setTimeout(() => {
    if (kind === "reject") void Promise.reject(new Error("unhandled in a test"));
    else throw new Error("uncaught in a test");
  }, 0);
  // Held open until the guard ends the process.
  setTimeout(() => undefined, 60_000);
}
