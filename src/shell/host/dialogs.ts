// File and message dialogs. No dialog can be drawn here, so each asks an injected chooser; without one, every
// dialog is cancelled as if the person had closed it.
import type {
  Dialogs,
  HostWindow,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from "./interfaces.ts";

export type DialogRequest =
  | { kind: "open"; window: HostWindow | undefined; options: OpenDialogOptions }
  | { kind: "save"; window: HostWindow | undefined; options: SaveDialogOptions }
  | { kind: "message"; window: HostWindow | undefined; options: MessageBoxOptions };

export interface DialogChooser {
  open?(request: DialogRequest & { kind: "open" }): Promise<string[] | undefined>;
  save?(request: DialogRequest & { kind: "save" }): Promise<string | undefined>;
  message?(request: DialogRequest & { kind: "message" }): Promise<number | undefined>;
}

export function dialogs(chooser: DialogChooser = {}): Dialogs {
  return {
    async showOpenDialog(window, options) {
      const chosen = await chooser.open?.({ kind: "open", window, options });
      const paths = chosen?.length
        ? options.properties?.includes("multiSelections")
          ? chosen
          : chosen.slice(0, 1)
        : [];
      return { canceled: paths.length === 0, filePaths: paths };
    },
    async showSaveDialog(window, options) {
      const chosen = await chooser.save?.({ kind: "save", window, options });
      return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
    },
    async showMessageBox(window, options) {
      const chosen = await chooser.message?.({ kind: "message", window, options });
      const buttons = options.buttons?.length ?? 1;
      if (chosen !== undefined && Number.isInteger(chosen) && chosen >= 0 && chosen < buttons)
        return { response: chosen };
      return { response: options.cancelId ?? 0 };
    },
  };
}
