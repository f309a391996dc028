// Path helpers that differ between Windows and the other systems, written once beside the document files.
export { localPath, samePath } from "../native-agent/local-path.ts";
