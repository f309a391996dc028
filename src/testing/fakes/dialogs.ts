// The platform's save dialog as a test scripts it: each call takes the next scripted answer (which may wait
// or change the world while the dialog is open) and records the options it was shown.

export interface SaveAnswer {
  canceled: boolean;
  filePath?: string;
}

export function scriptedDialog(answers: (() => SaveAnswer | Promise<SaveAnswer>)[] = []) {
  const asked: Record<string, unknown>[] = [];
  const dialog = {
    async showSaveDialog(_window: unknown, options: Record<string, unknown>): Promise<SaveAnswer> {
      asked.push(options);
      const next = answers.shift();
      if (!next) throw new Error("no answer scripted");
      return next();
    },
  };
  return { dialog, asked, answers };
}
