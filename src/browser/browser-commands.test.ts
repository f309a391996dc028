import { describe, expect, test } from "vitest";
import { blockedReview, keyboard, wakeIndex } from "./browser-commands.ts";
import type { ControllerCore, KnownControl } from "./controller-state.ts";
import { identityExpired } from "./page-reading.ts";
import { redact } from "./redact.ts";

describe("gate answers", () => {
  test.each([
    [{ level: "allow" }, undefined],
    [{ level: "allow", code: "X" }, undefined],
    [{ level: "block" }, "ACTION_BLOCKED"],
    [{ level: "human" }, "HUMAN_REQUIRED"],
    [{ level: "scope" }, "SCOPE_REQUIRED"],
    [{ level: "confirm" }, "ACTION_CONFIRM"],
    [{ level: "other" }, "ACTION_BLOCKED"],
    [{ level: "confirm", code: "COMPANY_LIMIT" }, "COMPANY_LIMIT"],
  ])("%o", (answer, code) => {
    const refused = blockedReview(answer as Parameters<typeof blockedReview>[0]);
    expect(refused).toEqual(code === undefined ? undefined : { ok: false, code });
  });
});

describe("keyboard", () => {
  function recorder() {
    const sent: unknown[] = [];
    const core = {
      send: (method: string, params: unknown) => {
        sent.push([method, params]);
        return Promise.resolve({});
      },
    } as unknown as Pick<ControllerCore, "send">;
    return { sent, core };
  }

  test("Enter is a key down, a carriage return and a key up", async () => {
    const { sent, core } = recorder();
    await keyboard(core, "Enter", "linux");
    const key = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, modifiers: 0 };
    expect(sent).toEqual([
      ["Input.dispatchKeyEvent", { type: "rawKeyDown", ...key }],
      ["Input.dispatchKeyEvent", { type: "char", ...key, text: "\r" }],
      ["Input.dispatchKeyEvent", { type: "keyUp", ...key }],
    ]);
  });

  test.each([
    ["linux", {}],
    ["win32", {}],
    ["darwin", { commands: ["selectAll"] }],
  ] as const)("Ctrl+A on %s", async (platform, extra) => {
    const { sent, core } = recorder();
    await keyboard(core, "Ctrl+A", platform);
    const key = { key: "a", code: "KeyA", windowsVirtualKeyCode: 65, modifiers: 2 };
    expect(sent).toEqual([
      ["Input.dispatchKeyEvent", { type: "rawKeyDown", ...key, ...extra }],
      ["Input.dispatchKeyEvent", { type: "keyUp", ...key }],
    ]);
  });

  test.each(["F5", "a", "enter", "toString", "", undefined])(
    "%s is refused before anything is sent",
    async (key) => {
      const { sent, core } = recorder();
      await expect(keyboard(core, key)).rejects.toMatchObject({ code: "BAD_KEY" });
      expect(sent).toEqual([]);
    },
  );
});

describe("the index after waking", () => {
  const frame = { isolated: true as const, url: "https://a.example/" };
  const row = (name: string): KnownControl => ({
    key: 0,
    kind: "button",
    name,
    sensitive: false,
    identity: false,
    newPassword: false,
    disabled: false,
    selected: false,
    inView: true,
    frame,
  });
  const identity = (control: KnownControl) => (control.name ? `${control.kind}:${control.name}` : undefined);

  test.each([
    ["moved", ["button:A", "button:B"], 1, ["B", "C", "A"].map(row), 0],
    ["recorded twice", ["button:A", "button:A"], 0, ["A"].map(row), undefined],
    ["found twice", ["button:A"], 0, ["A", "A"].map(row), undefined],
    ["gone", ["button:A"], 0, ["B"].map(row), undefined],
    ["without identity", [undefined], 0, [row("")], undefined],
    ["out of range", ["button:A"], 3, ["A"].map(row), undefined],
    ["not an index", ["button:A"], "0", ["A"].map(row), undefined],
  ])("%s", (_name, recorded, index, known, expected) => {
    expect(wakeIndex(recorded, index, known, identity)).toBe(expected);
  });
});

describe("expired codes", () => {
  test.each([
    ["Your verification code has expired.", true],
    ["The one-time code expired", true],
    ["OTP expired", true],
    ["The otp is expired", false],
    ["photp expired", false],
    ["verification code expiredness", false],
    ["인증번호가 만료되었습니다", true],
    ["인증 시간이 지났어요", true],
    ["인증 시간은 아주아주아주아주아주 길어서 만료", false],
    ["Enter your verification code", false],
  ])("%s", (text, expired) => {
    expect(identityExpired(text)).toBe(expired);
  });
});

test("masking covers each private value, its percent-encoding and its JSON escape, in nested values", () => {
  const core = {
    state: { profile: { privateValues: new Set(['a b"c', ""]) }, session: undefined },
  } as unknown as Pick<ControllerCore, "state">;
  expect(redact(core, { x: ['a b"c', "a%20b%22c", 'say "a b\\"c"'], n: 3 })).toEqual({
    x: ["[REDACTED]", "[REDACTED]", 'say "[REDACTED]"'],
    n: 3,
  });
  expect(redact(core, "nothing")).toBe("nothing");
});
