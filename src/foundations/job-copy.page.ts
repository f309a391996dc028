// The status texts as page globals, bundled for pages that load plain scripts without a module system.
import { creditLabel, jobCopy } from "./job-copy.ts";

Object.assign(globalThis, { pellamJobCopy: jobCopy, pellamCreditLabel: creditLabel });
