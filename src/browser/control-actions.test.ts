/*
 * Checks the text rules and the gate review without a browser. The rules for card numbers,
 * recipients and failed payments run on plain strings, while the review gets a hand-made core and
 * a JSON snapshot built from one harmless control, in which each case changes just the name or the
 * form's origin.
 */
import { describe, expect, test } from "vitest";
import type { BrowserOptions, ControllerCore } from "./controller-state.ts";
import { cardLike, paymentFailed, recipientHostOf, review } from "./control-actions.ts";

// The boundaries are 13 and 19 digits: 12 and 20 fail. One space or dash may follow a digit, so
// the double space breaks the run, and a date has only eight digits.
test.each([
  ["4111 1111 1111 1111", true],
  ["4111-1111-1111-1111", true],
  ["pay with 4111111111111111 now", true],
  ["1234567890123", true],
  ["123456789012", false],
  ["12345678901234567890", false],
  ["4111  1111 1111 1111", false],
  ["order 2025-03-10", false],
])("card-like %s → %s", (text, expected) => expect(cardLike(text)).toBe(expected));

// Two addresses, a space before the address, a domain without a dot and an underscore in the
// domain all give no host, because a guess would name the wrong recipient.
test.each([
  ["Kim@Example.COM", "example.com"],
  ["kim@mail.example.co", "mail.example.co"],
  ["kim@example.com, lee@example.com", undefined],
  ["kim lee@example.com", undefined],
  ["kim@example", undefined],
  ["kim@exa_mple.com", undefined],
  ["", undefined],
])("recipient %s → %s", (text, expected) => expect(recipientHostOf(text)).toBe(expected));

// The English patterns want exactly one space between the words, while the Korean one allows none
// or several and an optional particle.
test.each([
  ["Payment failed, try again", true],
  ["Your card was declined.", true],
  ["CARD DECLINED", true],
  ["결제가 실패했습니다", true],
  ["결제 거절", true],
  ["payment  failed", false],
  ["Payment succeeded", false],
  ["cardboard declined", false],
])("payment error in %s → %s", (text, expected) => expect(paymentFailed(text)).toBe(expected));

describe("review", () => {
  // Holds just the parts the review touches here. There is no onAction, so the default level of
  // each kind applies, and authorize refuses unless a case overrides it.
  function coreWith(options: Partial<BrowserOptions> = {}): ControllerCore {
    return {
      options: { authorize: () => false, ...options },
      state: { profile: { privateValues: new Set(["hunter2"]) }, session: undefined },
    } as unknown as ControllerCore;
  }
  // All flags are false, so the classification depends on the name alone.
  const control = (name: string, extra: Record<string, unknown> = {}) => ({
    type: "button",
    name,
    actionLabel: name,
    label: "",
    commit: false,
    formName: "",
    newPassword: false,
    identity: false,
    cardRequired: false,
    disclosure: false,
    sensitive: false,
    auth: false,
    download: false,
    navigable: false,
    editable: false,
    ...extra,
  });
  // The review takes the snapshot as JSON text. The private value hunter2 appears in the item and
  // the subject to show that both are masked.
  const snapshot = (name: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      ctl: control(name),
      item: "Note hunter2",
      recipient: "kim@example.com",
      subject: "About hunter2",
      amount: "₩12,000",
      verifiedTotal: false,
      shippingIncluded: false,
      formOrigin: "",
      formPath: "",
      origin: "https://app.example.com",
      ...extra,
    });

  test.each([
    ["Show", "ordinary", "allow"],
    ["Send", "send", "confirm"],
    ["Sign document", "signature", "human"],
    ["Wire funds", "transfer", "human"],
    ["Frobnicate", "unknown", "confirm"],
  ])("without a gate %s is %s at %s", async (name, kind, level) => {
    const answer = await review(coreWith(), snapshot(name), "https://app.example.com/", "click");
    expect(answer).toMatchObject({ level, kind });
    expect(answer.details).toMatchObject({
      kind: kind === "ordinary" ? "operate" : kind,
      where: "app.example.com",
      item: "Note [REDACTED]",
      recipientHost: "example.com",
      subject: "About [REDACTED]",
      reversible: kind === "send" ? "no" : "unknown",
    });
    // The snapshot does contain an amount, but it is reported only for a purchase or a verified
    // total.
    expect(answer.details!.amountMinor).toBeUndefined();
  });

  test("a purchase states its one amount; a form posting elsewhere needs the scope", async () => {
    const buy = await review(coreWith(), snapshot("Buy now"), "https://app.example.com/", "click");
    // The won has no smaller unit, so 12,000 stays 12000, whereas dollars would be multiplied by a
    // hundred.
    expect(buy.details).toMatchObject({
      kind: "purchase",
      currency: "KRW",
      amountMinor: 12000,
      shippingIncluded: false,
    });
    const elsewhere = snapshot("Show", { formOrigin: "https://pay.example.net" });
    // The exact match matters: a scope answer carries neither a kind nor details.
    expect(await review(coreWith(), elsewhere, "https://app.example.com/", "click")).toEqual({
      level: "scope",
    });
    const allowed = coreWith({ authorize: () => true });
    expect(await review(allowed, elsewhere, "https://app.example.com/", "click")).toMatchObject({
      level: "allow",
    });
    expect(await review(coreWith(), undefined, "https://app.example.com/", "click")).toEqual({
      level: "block",
    });
  });
});
