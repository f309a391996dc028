// The mark of the AI's last click or typing; the browser and the native controller share it from below.
export * from "../foundations/action-mark.ts";
