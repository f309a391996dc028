/*
 * Checks the action rules module through tables that pair an input with its expected result, from
 * parsing an employee's rules, through combining levels, to reading control names, settings texts,
 * amounts, hosts and program paths. The level tests build their rule scopes with the real parser,
 * so a change in parsing can break them as well, already while their tables are being built. Most
 * tables hold near misses beside the matches, because the rules depend on word boundaries, on
 * limits and on which check comes first. The last group times the text scanners on long input. The
 * shared values are constants that the tests do not change, so the order of the tests does not
 * matter.
 */
import { describe, expect, test } from "vitest";
import {
  actionLevel,
  amountTokens,
  classify,
  confirmKinds,
  exactHost,
  hardBlockedProgram,
  humanKinds,
  money,
  oauthKinds,
  parseActionRules,
  protectedChange,
  sourceEnabled,
  type ActionDetails,
  type ActionScope,
  type ControlDescription,
} from "./action-rules.ts";

/**
 * Returns the thrown value itself, so that a test can check both its exact message and the
 * properties it must not have.
 */
function failure(run: () => unknown): Error {
  try {
    run();
  } catch (caught) {
    // The cast checks nothing at run time; a thrown value that is not an Error would only show up
    // in the caller's expectations.
    return caught as Error;
  }
  // Reached only when the callback returned normally. It stands after the try block because inside
  // it this error would be caught and returned as if it were the expected failure.
  throw new Error("expected a failure");
}

describe("kind lists", () => {
  // Comparing whole arrays makes order count as well as content, so adding, removing or moving a
  // kind has to be repeated here.
  test("keep their order", () => {
    expect(confirmKinds).toEqual(["purchase", "submit", "cancel", "send", "delete"]);
    expect(humanKinds).toEqual(["password_change", "identity", "signature", "transfer"]);
    // These are the entries of connectedSourceKinds from index 3 on. A new kind placed among the
    // first three there would push "notion" into this list and make it subject to the policy's
    // source switches.
    expect(oauthKinds).toEqual([
      "outlookMail",
      "outlookCalendar",
      "microsoftFiles",
      "teams",
      "googleCalendar",
      "googleDrive",
    ]);
  });
});

describe("parseActionRules", () => {
  // Absent rules stay undefined while an empty record gives an empty map. The "call" entry is
  // skipped before its value is looked at, which is why a plain string passes here although
  // another kind with a string rule fails.
  test("absent, empty and the retired call entry", () => {
    expect(parseActionRules(undefined)).toBeUndefined();
    expect(parseActionRules({})).toEqual({});
    expect(parseActionRules({ call: "anything at all" })).toEqual({});
  });

  // Needs its own test because toEqual ignores prototypes, so the comparisons with {} would pass
  // for an ordinary object too. Without a prototype, a kind such as "constructor" finds no
  // inherited value in the map.
  test("the parsed map has no inherited keys", () => {
    const rules = parseActionRules({ read: { level: "confirm" } });
    expect(Object.getPrototypeOf(rules)).toBeNull();
  });

  // The parser builds each rule anew from the fields that its kind and level use, so "note" on
  // identity and "hosts" on purchase vanish. For the same reason the -5 on delete is never
  // checked. Send hosts are lower-cased before they enter a set, so the two spellings of
  // mail.example.com become one entry, and missing internalHosts become an empty list.
  test("parses each kind of rule and drops what does not belong", () => {
    const rules = parseActionRules({
      identity: { level: "block", note: "x" },
      read: { level: "confirm" },
      purchase: { level: "allow", currency: "KRW", maxMinor: 50_000, hosts: ["x.com"] },
      send: {
        level: "allow",
        audience: "internal",
        hosts: ["Mail.Example.com", "mail.example.com", "b.example"],
      },
      delete: { level: "human", maxMinor: -5 },
    });
    expect(rules).toEqual({
      identity: { level: "block" },
      read: { level: "confirm" },
      purchase: { level: "allow", currency: "KRW", maxMinor: 50_000 },
      send: {
        level: "allow",
        audience: "internal",
        hosts: ["mail.example.com", "b.example"],
        internalHosts: [],
      },
      delete: { level: "human" },
    });
    // toEqual does not compare key order, so the order is checked separately: kinds come out in
    // the order in which they went in.
    expect(Object.keys(rules ?? {})).toEqual(["identity", "read", "purchase", "send", "delete"]);
  });

  // The extra fields are validated only at level "allow". Here "usd", -1, "nobody" and the empty
  // host list would each be refused at that level, yet they are dropped without an error.
  test("a purchase or send rule at another level keeps only its level", () => {
    expect(
      parseActionRules({
        purchase: { level: "confirm", currency: "usd", maxMinor: -1 },
        send: { level: "block", audience: "nobody", hosts: [] },
      }),
    ).toEqual({ purchase: { level: "confirm" }, send: { level: "block" } });
  });

  // Both lists go through the same host check, lower-casing and removal of duplicates; they differ
  // in that internalHosts may be empty or absent while hosts needs at least one entry.
  test("internal hosts are parsed like hosts", () => {
    expect(
      parseActionRules({
        send: {
          level: "allow",
          audience: "any",
          hosts: ["a.example"],
          internalHosts: ["B.example", "b.example"],
        },
      })?.send,
    ).toEqual({ level: "allow", audience: "any", hosts: ["a.example"], internalHosts: ["b.example"] });
  });

  // Gives distinct names h0.example, h1.example and so on. The limit is applied to the length of
  // the list as given, before duplicates are removed.
  const hosts = (count: number) => Array.from({ length: count }, (_, index) => `h${index}.example`);

  // Each value breaks one rule and has to make the whole parse fail. "ordinary" and "unknown" are
  // kinds that classify can return, but no rule may be set for them. 2 ** 53 is the first integer
  // past the safe range. The last row shows that a valid entry before a bad one does not lead to a
  // partial result.
  test.each([
    ["null", null],
    ["an array", []],
    ["a string", "rules"],
    ["a number", 3],
    ["an unknown kind", { browse: { level: "allow" } }],
    ["ordinary", { ordinary: { level: "allow" } }],
    ["unknown", { unknown: { level: "confirm" } }],
    ["a permanent kind", { vault_export: { level: "block" } }],
    ["a rule that is not an object", { read: "allow" }],
    ["a bad level", { read: { level: "ask" } }],
    ["identity at allow", { identity: { level: "allow" } }],
    ["identity at confirm", { identity: { level: "confirm" } }],
    ["purchase in lower case", { purchase: { level: "allow", currency: "usd", maxMinor: 10 } }],
    ["purchase without maxMinor", { purchase: { level: "allow", currency: "USD" } }],
    ["purchase with a negative maxMinor", { purchase: { level: "allow", currency: "USD", maxMinor: -1 } }],
    ["purchase with a fractional maxMinor", { purchase: { level: "allow", currency: "USD", maxMinor: 1.5 } }],
    ["purchase beyond a safe integer", { purchase: { level: "allow", currency: "USD", maxMinor: 2 ** 53 } }],
    ["send with a bad audience", { send: { level: "allow", audience: "team", hosts: ["a.example"] } }],
    ["send with no hosts", { send: { level: "allow", audience: "internal", hosts: [] } }],
    ["send with 51 hosts", { send: { level: "allow", audience: "internal", hosts: hosts(51) } }],
    ["send with a port", { send: { level: "allow", audience: "internal", hosts: ["a.example:25"] } }],
    [
      "send with 51 internal hosts",
      { send: { level: "allow", audience: "internal", hosts: ["a.example"], internalHosts: hosts(51) } },
    ],
    ["a bad entry after good ones", { read: { level: "allow" }, operate: { level: 1 } }],
  ])("%s fails with the bare message", (_, value) => {
    const caught = failure(() => parseActionRules(value));
    expect(caught.message).toBe("INVALID_POLICY");
    // The failure is told by its message alone; an error that carried a code as well would fail
    // here.
    expect(caught).not.toHaveProperty("code");
  });

  // The upper edge of the limit: 50 entries pass, while the table above has 51 refused.
  test("50 hosts pass", () => {
    expect(
      parseActionRules({ send: { level: "allow", audience: "internal", hosts: hosts(50) } })?.send?.hosts,
    ).toHaveLength(50);
  });
});

describe("actionLevel", () => {
  // This scope has no rule map at all. The send flag counts only while no send rule exists, and
  // then only for an action marked internal.
  const sender: ActionScope = { send: true };
  // Empty limits are not the same as no limits: their mere presence brings in the floor, which is
  // the level the kind would have with no employee rules.
  const limits = { actions: {} };
  // Goes through the parser so that the scopes have the shape that actionLevel expects; a badly
  // written rule throws here instead of giving a misleading level.
  const rules = (actions: unknown, send = false): ActionScope => ({
    send,
    actions: parseActionRules(actions),
  });

  // The last two columns differ where an employee's own permission is looser than the kind's
  // floor. For delete under an allow rule, the employee level is "allow" and the floor without
  // rules is "confirm", so limits turn the result into "confirm". Ordinary, read and operate have
  // no floor. A kind that is in none of the lists, such as "constructor", needs confirmation.
  test.each<[string, ActionScope | undefined, ActionDetails, string, string]>([
    // name, scope, action, level without limits, level with empty limits
    ["internal send by a sender", sender, { kind: "send", audience: "internal" }, "allow", "confirm"],
    ["external send by a sender", sender, { kind: "send", audience: "external" }, "confirm", "confirm"],
    ["send without an audience", sender, { kind: "send" }, "confirm", "confirm"],
    ["internal send by a non-sender", {}, { kind: "send", audience: "internal" }, "confirm", "confirm"],
    ["ordinary", undefined, { kind: "ordinary" }, "allow", "allow"],
    ["read without a rule", undefined, { kind: "read" }, "allow", "allow"],
    [
      "operate under a confirm rule",
      rules({ operate: { level: "confirm" } }),
      { kind: "operate" },
      "confirm",
      "confirm",
    ],
    ["unknown", undefined, { kind: "unknown" }, "confirm", "confirm"],
    ["call", undefined, { kind: "call" }, "confirm", "confirm"],
    ["an inherited name", undefined, { kind: "constructor" }, "confirm", "confirm"],
    ["outbound_voice", undefined, { kind: "outbound_voice" }, "block", "block"],
    ["vault_export", rules({}), { kind: "vault_export" }, "block", "block"],
    ["security_tool", undefined, { kind: "security_tool" }, "block", "block"],
    ["physical_input", undefined, { kind: "physical_input" }, "block", "block"],
    ["transfer", undefined, { kind: "transfer" }, "human", "human"],
    [
      "signature under human",
      rules({ signature: { level: "human" } }),
      { kind: "signature" },
      "human",
      "human",
    ],
    ["identity under block", rules({ identity: { level: "block" } }), { kind: "identity" }, "block", "block"],
    ["delete under allow", rules({ delete: { level: "allow" } }), { kind: "delete" }, "allow", "confirm"],
    ["submit under human", rules({ submit: { level: "human" } }), { kind: "submit" }, "human", "human"],
    ["cancel without a rule", undefined, { kind: "cancel" }, "confirm", "confirm"],
  ])("%s", (_, scope, action, alone, limited) => {
    expect(actionLevel(scope, action)).toBe(alone);
    expect(actionLevel(scope, action, limits)).toBe(limited);
  });

  // Allows purchases of up to 30,000 won without asking; the won has no minor unit here, so
  // maxMinor is in whole won.
  const buyer = rules({ purchase: { level: "allow", currency: "KRW", maxMinor: 30_000 } });

  // The limit is inclusive, so 30,000 passes and 30,001 does not. Whatever keeps an amount from
  // being compared, such as another currency, a missing amount or a fraction, falls back to
  // "confirm" and not to an error. A missing verifiedTotal is accepted; only an explicit false
  // counts against the purchase.
  test.each<[string, ActionDetails, string]>([
    ["exactly the limit", { kind: "purchase", currency: "KRW", amountMinor: 30_000 }, "allow"],
    ["one unit more", { kind: "purchase", currency: "KRW", amountMinor: 30_001 }, "confirm"],
    ["zero", { kind: "purchase", currency: "KRW", amountMinor: 0 }, "allow"],
    ["another currency", { kind: "purchase", currency: "USD", amountMinor: 100 }, "confirm"],
    ["no amount", { kind: "purchase", currency: "KRW" }, "confirm"],
    ["a fractional amount", { kind: "purchase", currency: "KRW", amountMinor: 1.5 }, "confirm"],
    ["a negative amount", { kind: "purchase", currency: "KRW", amountMinor: -1 }, "confirm"],
    [
      "an unverified total",
      { kind: "purchase", currency: "KRW", amountMinor: 10, verifiedTotal: false },
      "confirm",
    ],
    [
      "a verified total",
      { kind: "purchase", currency: "KRW", amountMinor: 10, verifiedTotal: true },
      "allow",
    ],
  ])("purchase rule: %s", (_, action, level) => expect(actionLevel(buyer, action)).toBe(level));

  // Once a send rule exists, the send flag is no longer consulted. The rule's audience and
  // internalHosts have no effect on the level either, which the external row and the x.example row
  // below show.
  const mailer = rules(
    { send: { level: "allow", audience: "external", hosts: ["team.example"], internalHosts: ["x.example"] } },
    true,
  );

  // "allow" needs two things together: the action is marked internal and its recipient is in
  // hosts. The match is exact, so a.team.example is not covered by team.example. Trailing dots are
  // stripped from the recipient first, which lets "team.example." through.
  test.each<[string, ActionDetails, string]>([
    [
      "internal to a listed host",
      { kind: "send", audience: "internal", recipientHost: "team.example" },
      "allow",
    ],
    [
      "external to a listed host",
      { kind: "send", audience: "external", recipientHost: "team.example" },
      "confirm",
    ],
    ["no audience", { kind: "send", recipientHost: "team.example" }, "confirm"],
    ["an unlisted host", { kind: "send", audience: "internal", recipientHost: "x.example" }, "confirm"],
    ["a subdomain", { kind: "send", audience: "internal", recipientHost: "a.team.example" }, "confirm"],
    ["a trailing dot", { kind: "send", audience: "internal", recipientHost: "team.example." }, "allow"],
    ["no recipient", { kind: "send", audience: "internal" }, "confirm"],
  ])("send rule: %s", (_, action, level) => expect(actionLevel(mailer, action)).toBe(level));

  // Levels are ranked allow 0, confirm 1, human 2, block 3, and the highest rank wins. Transfer
  // starts at 2, so a company level of "allow" leaves it at "human".
  test("company levels only ever raise", () => {
    const reader = rules({ read: { level: "allow" } });
    expect(actionLevel(reader, { kind: "read" }, { actions: { read: "block" } })).toBe("block");
    expect(actionLevel(undefined, { kind: "operate" }, { actions: { operate: "human" } })).toBe("human");
    expect(actionLevel(undefined, { kind: "transfer" }, { actions: { transfer: "allow" } })).toBe("human");
    expect(actionLevel(undefined, { kind: "delete" }, { actions: { delete: "allow" } })).toBe("confirm");
    // The employee's rule allows this amount, but a purchase has a floor of "confirm" as soon as
    // limits are present, even when they name no kind.
    expect(actionLevel(buyer, { kind: "purchase", currency: "KRW", amountMinor: 1 }, { actions: {} })).toBe(
      "confirm",
    );
  });

  // The fourth argument is ranked like the others, so it can tighten the result but not loosen it.
  test("a further level joins the combination", () => {
    expect(actionLevel(undefined, { kind: "read" }, undefined, "human")).toBe("human");
    expect(actionLevel(sender, { kind: "send", audience: "internal" }, undefined, "confirm")).toBe("confirm");
    // without company limits a further level sets no floor
    expect(
      actionLevel(buyer, { kind: "purchase", currency: "KRW", amountMinor: 1 }, undefined, "confirm"),
    ).toBe("confirm");
    // Null counts as no limits, and with a further level of "allow" the employee's level is
    // returned as it stands.
    expect(actionLevel(rules({ delete: { level: "allow" } }), { kind: "delete" }, null, "allow")).toBe(
      "allow",
    );
    // An ordinary action has no floor but can still be raised: company rank 1 and further rank 3
    // give "block".
    expect(actionLevel(undefined, { kind: "ordinary" }, { actions: { ordinary: "confirm" } }, "block")).toBe(
      "block",
    );
  });

  // A word that is not a level has index -1 in the list, so taking the maximum with the employee's
  // rank 0 leaves "allow". Unknown words are ignored, not refused.
  test("a level outside the four takes no part", () => {
    expect(actionLevel(undefined, { kind: "read" }, { actions: { read: "ask" } }, "never")).toBe("allow");
  });
});

describe("classify", () => {
  // Leaving out the operation passes undefined, which makes classify use its default, "click".
  const on = (control: ControlDescription, host = "shop.example", operation?: "click" | "type" | "submit") =>
    classify(control, host, operation);

  // The checks run in a fixed order and the first match decides, so many rows hold words of two
  // kinds. "Delete payment method" is a purchase because purchase is tried before delete. Flags
  // and words up to transfer are sought in name, label and form name together, while step 8 reads
  // the name alone. Korean words match inside longer ones, as 서명 does in 부서명; English words need a
  // boundary, so "Hotpot" holds no "otp".
  test.each<[string, ControlDescription, string]>([
    // step 1
    ["new password flag", { name: "Continue", newPassword: true }, "password_change"],
    ["change password", { name: "Change Password" }, "password_change"],
    ["reset password in the form name", { name: "OK", formName: "Reset password" }, "password_change"],
    ["two spaces are no phrase", { name: "reset  password" }, "unknown"],
    ["Korean password change", { name: "비밀번호   재설정" }, "password_change"],
    ["Korean password change without space", { name: "비밀번호변경" }, "password_change"],
    // step 2
    ["one-time code", { name: "Enter one-time code" }, "identity"],
    ["one time code", { name: "one time code" }, "identity"],
    ["otp as a word", { name: "Send OTP" }, "identity"],
    ["otp inside a word", { name: "Hotpot menu", navigable: true }, "ordinary"],
    ["Korean identity", { name: "본인 인증하기" }, "identity"],
    ["certificate", { name: "공동인증서 로그인" }, "identity"],
    ["identity flag", { name: "Next", identity: true }, "identity"],
    // step 3
    ["the name sign", { name: " Sign " }, "signature"],
    ["sign a contract", { name: "Sign contract" }, "signature"],
    ["e-sign", { name: "E-Sign now" }, "signature"],
    ["signup is no signature", { name: "Sign up", navigable: true }, "ordinary"],
    ["Korean inside a longer word", { name: "부서명 입력", commit: true }, "signature"],
    ["seal", { name: "도장 찍기" }, "signature"],
    // step 4
    ["send money before send", { name: "Send", label: "Send money" }, "transfer"],
    ["wire", { name: "Wire" }, "transfer"],
    ["Korean transfer", { name: "계좌 이체" }, "transfer"],
    ["Korean remittance", { name: "해외송금" }, "transfer"],
    // step 5
    ["card still empty", { name: "Continue", cardRequired: true }, "identity"],
    ["secret", { name: "Field", secret: true }, "identity"],
    // steps 6 and 7
    ["download link", { name: "Delete report.pdf", download: true, navigable: true }, "ordinary"],
    // step 8
    ["delete and payment", { name: "Delete payment method", commit: true }, "purchase"],
    ["buy now", { name: "Buy now" }, "purchase"],
    ["Korean order confirmation", { name: "주문확정" }, "purchase"],
    ["cancel order", { name: "Cancel order" }, "cancel"],
    ["the bare word cancel", { name: "Cancel" }, "unknown"],
    ["Korean cancellation", { name: "예약 취소" }, "cancel"],
    ["unsubscribe", { name: "Unsubscribe" }, "cancel"],
    ["trash", { name: "Move to trash" }, "delete"],
    ["Korean delete", { name: "삭제하기" }, "delete"],
    ["publish", { name: "Publish" }, "send"],
    ["Korean post", { name: "게시" }, "send"],
    ["register", { name: "Register" }, "submit"],
    ["Korean apply", { name: "신청하기" }, "submit"],
    ["call now", { name: "Call now" }, "outbound_voice"],
    ["Korean call", { name: "전화 걸기" }, "outbound_voice"],
    ["step 8 only reads the name", { name: "Continue", label: "Delete account" }, "unknown"],
    // step 9
    ["disclosure", { name: "More", disclosure: true }, "ordinary"],
    ["plain link", { name: "Pricing", navigable: true }, "ordinary"],
    // step 10
    ["close", { name: "Close" }, "ordinary"],
    ["add to cart", { name: "Add to cart" }, "ordinary"],
    ["view details", { name: "View details" }, "ordinary"],
    ["viewer is no view", { name: "Viewer" }, "unknown"],
    ["Korean cart", { name: "장바구니 담기" }, "ordinary"],
    ["search submit button", { name: "Search", commit: true }, "ordinary"],
    ["open submit button", { name: "Open", commit: true }, "unknown"],
    ["nothing matched", { name: "Continue" }, "unknown"],
    ["an empty control", {}, "unknown"],
  ])("%s", (_, control, kind) => expect(on(control)).toBe(kind));

  // Typing without submitting ends as "ordinary" before the action words are tried, but after the
  // password, identity, signature and transfer checks. For "type" and "submit" the action words
  // count only with a committing control: "Pay" is then a purchase, and otherwise "unknown".
  test.each<[string, ControlDescription, "click" | "type" | "submit", string]>([
    ["typing", { name: "Delete" }, "type", "ordinary"],
    ["typing into a new-password form", { name: "Email", newPassword: true }, "type", "password_change"],
    ["typing into a secret field", { name: "PIN", secret: true }, "type", "identity"],
    ["typing that submits", { name: "Delete", submit: true }, "type", "unknown"],
    [
      "typing that submits a committing control",
      { name: "Delete", submit: true, commit: true },
      "type",
      "delete",
    ],
    ["submitting without a committing control", { name: "Pay" }, "submit", "unknown"],
    ["submitting through a committing control", { name: "Pay", commit: true }, "submit", "purchase"],
  ])("%s", (_, control, operation, kind) => expect(on(control, "shop.example", operation)).toBe(kind));

  // On a financial host a committing control is taken for a transfer unless name, label or form
  // name mentions payment. Such a word merely lifts that rule: "Pay" goes on to match purchase,
  // whereas "Next" in a card form matches nothing further and stays "unknown".
  test.each<[string, ControlDescription, string, string]>([
    ["a plain continue button", { name: "Continue", commit: true }, "banking.kbstar.com", "transfer"],
    ["a pay button", { name: "Pay", commit: true }, "www.paypal.com", "purchase"],
    ["a card form", { name: "Next", formName: "Card details", commit: true }, "www.paypal.com", "unknown"],
    ["Korean payment words", { name: "다음", label: "결제 정보", commit: true }, "kakaopay.com", "unknown"],
    ["no committing control", { name: "Continue" }, "www.kbstar.com", "unknown"],
    ["another site", { name: "Continue", commit: true }, "kbstar.com.example", "unknown"],
  ])("financial site: %s", (_, control, host, kind) => expect(on(control, host)).toBe(kind));
});

describe("protectedChange", () => {
  // An English match needs a whole verb and a whole object on one line with at most 32 characters
  // between them. In "Edit the instructions of this employee and its rules", 26 characters
  // separate "Edit" from "employee". The long colour sentence has 52 before "settings" and fails.
  // A line break fails because the dot in the pattern does not match it. Numbers are read as text,
  // but an object counts as empty text and its toString is not called.
  test.each([
    ["Save agent rules", "employee_rules"],
    ["Edit the instructions of this employee and its rules", "employee_rules"],
    ["AI 직원 규칙 저장", "employee_rules"],
    ["에이전트지시변경", "employee_rules"],
    ["Connect a new Slack account", "connection"],
    ["계정 추가", "connection"],
    ["Grant access to all members", "permission"],
    ["역할 변경", "permission"],
    ["Save settings", "settings"],
    ["Settings: apply", "settings"],
    ["설정 저장", "settings"],
    ["Save\nsettings", undefined],
    ["Change the colour of this very very long button text here settings", undefined],
    ["saved settings", undefined],
    ["Read the manual", undefined],
    [42, undefined],
    [null, undefined],
    [{ toString: () => "Save settings" }, undefined],
  ])("%s → %s", (value, kind) => expect(protectedChange(value)).toBe(kind));
});

describe("money", () => {
  // Amounts are put together from digit strings: "1,234.5" becomes "1234" plus "50", so 123450,
  // with no floating-point product such as 19.99 * 100 to round. A code outranks a symbol after
  // it, so "EUR $5" is in euros. A doubtful amount makes the whole text ambiguous: wrong comma
  // groups, a fraction in won or yen, or a digit or minus sign just before it. Repeats agree when
  // they are equal, as "$5.00" and "$5" both give 500.
  test.each([
    ["Total: $12.50", { currency: "USD", amountMinor: 1250 }],
    ["USD 1,234.5", { currency: "USD", amountMinor: 123_450 }],
    ["usd$20", { currency: "USD", amountMinor: 2000 }],
    ["EUR $5", { currency: "EUR", amountMinor: 500 }],
    ["£ 3", { currency: "GBP", amountMinor: 300 }],
    ["€0.99", { currency: "EUR", amountMinor: 99 }],
    ["¥1200", { currency: "JPY", amountMinor: 1200 }],
    ["₩ 15,000", { currency: "KRW", amountMinor: 15_000 }],
    ["총 1,234,000원", { currency: "KRW", amountMinor: 1_234_000 }],
    ["20 GBP", { currency: "GBP", amountMinor: 2000 }],
    ["$19.99", { currency: "USD", amountMinor: 1999 }],
    ["$5.00 due, pay $5", { currency: "USD", amountMinor: 500 }],
    ["KRW 1000 (1,000원)", { currency: "KRW", amountMinor: 1000 }],
    ["$12.", {}],
    ["$1,23", {}],
    ["$1,2345", {}],
    ["-$5", {}],
    ["− $5", {}],
    ["¥100.5", {}],
    ["100원.5", {}],
    ["100 USDX", {}],
    ["$5 or €5", {}],
    ["$5 or $6", {}],
    ["$5 6", {}],
    ["1.5 $2", {}],
    ["XUSD 5", {}],
    ["item 12 pieces", {}],
    ["$99999999999999999999", {}],
    ["", {}],
    [12, {}],
  ])("%s", (text, amount) => expect(money(text)).toEqual(amount));

  // Unlike money, this keeps "1,2345 EUR" in spite of its bad grouping and returns the original
  // spelling. "abcUSD 5" gives nothing, because the code follows a letter and the 5 has no
  // currency of its own.
  test("amountTokens gives each stretch shaped like an amount, doubtful or not", () => {
    expect(amountTokens("Pay usd $12.50 and 3,000 원, not abcUSD 5 or 7, then 1,2345 EUR")).toEqual([
      "usd $12.50",
      "3,000 원",
      "1,2345 EUR",
    ]);
  });
});

describe("exactHost", () => {
  // Every part between dots must be non-empty and hold ASCII letters, digits or inner hyphens, and
  // there must be at least two parts. Dotted digits therefore pass. A final dot leaves an empty
  // last part and is refused, whereas actionLevel strips that dot from a recipient.
  test.each([
    ["Mail.Example.COM", "mail.example.com"],
    ["192.168.0.1", "192.168.0.1"],
    ["a-b.c", "a-b.c"],
    ["localhost", undefined],
    ["example.com.", undefined],
    [".example.com", undefined],
    ["a..b", undefined],
    ["example.com:8080", undefined],
    ["example.com/path", undefined],
    ["a_b.example", undefined],
    ["-a.example", undefined],
    ["a-.example", undefined],
    ["bücher.example", undefined],
    [5, undefined],
  ])("%s → %s", (value, host) => expect(exactHost(value)).toBe(host));
});

describe("hardBlockedProgram", () => {
  // Only the file name after the last slash or backslash is looked at, so a folder called
  // "security" does not count. Listed names are compared with their .exe ending, which is why
  // "cmd" alone does not match. The blocked words need a boundary on their right side only:
  // "mycredentials.exe" matches, while in "Password_Vault.exe" the underscore continues the word.
  test.each([
    ["C:\\Windows\\System32\\CMD.EXE", true],
    ["/usr/bin/cmd.exe", true],
    ["cmd", false],
    ["cmd.exe.lnk", false],
    ["mycredentials.exe", true],
    ["security.exe", true],
    ["WinSecurityCenter.exe", false],
    ["passwordsafe.exe", false],
    ["Password_Vault.exe", false],
    ["password-vault.exe", true],
    ["Antivirus", true],
    ["excel.exe", false],
    ["C:\\security\\excel.exe", false],
    // Windows opens "cmd.exe. " as cmd.exe
    ["C:\\Windows\\System32\\cmd.exe.", true],
    ["cmd.exe. .", true],
    [undefined, false],
  ])("%s → %s", (value, blocked) => expect(hardBlockedProgram(value)).toBe(blocked));
});

describe("sourceEnabled", () => {
  // The false entries for mail and slack are there on purpose: neither is an OAuth kind, so the
  // switch does not reach them. outlookMail is one but has no entry, and anything other than an
  // explicit false leaves a kind on.
  const policy = { sourceTypes: { teams: false, googleDrive: true, mail: false, slack: false } };
  test.each([
    ["teams", false],
    ["googleDrive", true],
    ["outlookMail", true],
    ["mail", true],
    ["slack", true],
    ["notion", true],
  ])("%s → %s", (kind, enabled) => expect(sourceEnabled(policy, kind)).toBe(enabled));

  test("without a policy every kind is on", () => expect(sourceEnabled(undefined, "teams")).toBe(true));
});

describe("hostile text", () => {
  // 1,048,576 characters. Where the repeat count below is not whole, repeat drops the fraction, so
  // those texts come out slightly shorter.
  const size = 1 << 20;
  // Each text repeats something a scanner might start on again and again: optional spaces after a
  // word, a verb with no object in reach, or a letter that can begin a currency code. A long run
  // of digits is passed over in one go, since starting again at every digit would make the time
  // grow with the square of the length.
  test.each([
    ["spaces after a Korean word", "비밀번호" + " ".repeat(size)],
    ["repeated first words", "edit agent ".repeat(size / 11)],
    ["repeated phrase starts", "one ".repeat(size / 4)],
    ["digits", "1".repeat(size)],
    ["comma groups", "1,".repeat(size / 2)],
    ["symbols", "$".repeat(size)],
    ["codes", "USD ".repeat(size / 4)],
    ["fractions", "1.".repeat(size / 2)],
    ["letters", "a".repeat(size)],
    ["prose full of code letters", "Judge each key page. ".repeat(size / 21)],
  ])("1 MB of %s is read in linear time", (_, text) => {
    // The table has already built the text, so the clock covers the three scans alone. One limit
    // applies to their sum.
    const started = performance.now();
    // The same text fills all three fields, so the patterns that read the joined label scan about
    // three times its length.
    classify({ name: text, label: text, formName: text, commit: true }, "www.kbstar.com");
    money(text);
    protectedChange(text);
    // a generous bound: it only catches backtracking that grows faster than the text
    expect(performance.now() - started).toBeLessThan(5000);
  });
});
