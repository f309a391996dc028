// npm start's application process as the build runs it: the bundled application (`demo-app.cjs` beside this
// module, one script) compiled with V8's code cache of an earlier start, which spares compiling its 2.8 MB
// again. A start without a usable cache (the first after a build, or one whose cache this V8 refuses) writes one
// as it ends; a cache that cannot be read or written is only a slower start.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { constants, Script } from "node:vm";

const file = fileURLToPath(new URL("./demo-app.cjs", import.meta.url));
const cacheFile = `${file}.cache`;

function cached(): Buffer | undefined {
  try {
    return readFileSync(cacheFile);
  } catch {
    return undefined;
  }
}

const given = cached();
// The same wrapper Node gives a CommonJS module; the bundle asks for nothing else.
const script = new Script(
  `(function (exports, require, module, __filename, __dirname) {${readFileSync(file, "utf8")}\n})`,
  {
    filename: file,
    ...(given ? { cachedData: given } : {}),
    // Its packages loaded on demand are imported as they are from any module of the application.
    importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  },
);
if (!given || script.cachedDataRejected)
  process.once("exit", () => {
    // Taken at the end, the cache also holds the functions the start compiled on their first call.
    const temporary = `${cacheFile}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, script.createCachedData());
      renameSync(temporary, cacheFile);
    } catch {
      // A build folder that cannot be written: the next start compiles again.
    }
  });
const module = { exports: {} };
(script.runInThisContext() as (...values: unknown[]) => void).call(
  module.exports,
  module.exports,
  createRequire(file),
  module,
  file,
  dirname(file),
);
