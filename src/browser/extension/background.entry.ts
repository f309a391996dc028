// The service worker's script: the background logic over the browser's own interface.
import type { BrowserAgent, ExtensionApi } from "./api.ts";
import { background } from "./background.ts";

declare const chrome: ExtensionApi;
declare const navigator: { userAgent: string; userAgentData?: { brands?: { brand: string }[] } };

const agent: BrowserAgent = { brands: navigator.userAgentData?.brands, userAgent: navigator.userAgent };
background(chrome, agent);
