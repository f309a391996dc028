// Imports each module named on its command line in turn (a path from the working folder, or a package name) and
// prints, after each, what was resolved so far as one JSON line: npm packages by name, modules of the working
// folder's src/ by their path there ("src/..."). Run with `node --import tsx` from the repository.
import { register } from "node:module";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { MessageChannel } from "node:worker_threads";

const hooks = `
let port;
let own;
export function initialize(data) { port = data.port; own = data.own; }
export async function resolve(specifier, context, next) {
  const found = await next(specifier, context);
  const name = /\\/node_modules\\/((?:@[^/]+\\/)?[^/]+)\\//.exec(found.url);
  if (name) port.postMessage(name[1]);
  else if (found.url.startsWith(own)) port.postMessage("src/" + found.url.slice(own.length));
  return found;
}`;

const seen = new Set<string>();
const { port1, port2 } = new MessageChannel();
port1.on("message", (name: string) => seen.add(name));
port1.unref();
register(`data:text/javascript,${encodeURIComponent(hooks)}`, {
  data: { port: port2, own: pathToFileURL(resolve("src")).href + "/" },
  transferList: [port2],
});

for (const name of process.argv.slice(2)) {
  await import(name.startsWith("src/") ? pathToFileURL(resolve(name)).href : name);
  // The hooks run on a thread of their own; what they posted arrives before the next timer.
  await new Promise((wait) => setTimeout(wait, 20));
  console.log(JSON.stringify([...seen].sort()));
}
