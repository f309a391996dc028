// The avatar functions as one frozen page global, bundled for pages that load plain scripts.
import * as avatar from "./agent-avatar.ts";

Object.assign(globalThis, { havenlarkAvatar: Object.freeze({ ...avatar }) });
