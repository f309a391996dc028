// The per-user data folder rule, for the layers above the vault runtime.
export { appDataDirectory } from "../shell/data-directory.ts";
