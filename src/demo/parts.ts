// What the demo needs once its application process is started: the stand-in, the seeding, the script and the
// demo's world. The demo loads them after that start, so the application loads meanwhile.
export { starterId } from "../local-vault/session-constants.ts";
export { loopbackProxy } from "../service-stand-in/loopback-proxy.ts";
export { agentPath } from "../service-stand-in/scripted-model.ts";
export { demoChromiumVariable, demoSiteVariable } from "./world.ts";
export { demoOwner, demoPeople, isSeeded, seedDemo } from "./company.ts";
export { demoService } from "./service.ts";
export {
  demoNewsAddress,
  demoNewsHost,
  demoNewsUrl,
  demoNotePath,
  demoTask,
  headlineSeen,
  demoWorkspace,
  scriptDemo,
} from "./script.ts";
