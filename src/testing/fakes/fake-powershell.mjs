// Stands in for Windows PowerShell running the program-listing script: checks that it was started with
// "-NoProfile -NonInteractive -EncodedCommand <Base64 of UTF-16LE>", decodes the script, and plays the scenario
// given as the first argument, a JSON object: {print (text written to standard output), exit (code), hang (never
// exit), script (a file that receives the decoded script)}.
import { writeFileSync } from "node:fs";

const [scenarioText = "{}", ...args] = process.argv.slice(2);
const scenario = JSON.parse(scenarioText);

if (
  args.length !== 4 ||
  args[0] !== "-NoProfile" ||
  args[1] !== "-NonInteractive" ||
  args[2] !== "-EncodedCommand"
) {
  process.stderr.write(`unexpected arguments ${JSON.stringify(args)}\n`);
  process.exit(64);
}
const script = Buffer.from(args[3], "base64").toString("utf16le");
if (Buffer.from(script, "utf16le").toString("base64") !== args[3] || !script.includes("WScript.Shell")) {
  process.stderr.write("the command is not a Base64 UTF-16LE listing script\n");
  process.exit(65);
}
if (scenario.script) writeFileSync(scenario.script, script);
process.stdout.write(String(scenario.print ?? ""), () => {
  if (scenario.hang) setInterval(() => undefined, 60_000);
  else process.exitCode = scenario.exit ?? 0;
});
