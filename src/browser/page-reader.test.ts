/*
 * Drives the reader scripts inside a real Chromium page and checks what comes back. One host and
 * one view are created up front and shared, so the tests rely on running one after another:
 * loading a page replaces the one before it. A test loads its own HTML, takes a reading whose rows
 * carry numeric keys, then passes a key to an operation on that control. The reading therefore has
 * to come before the keyed calls, and keys belong to the page that is loaded at that moment. Page
 * changes between two calls are made by plain expressions, which lets a test check how a key or a
 * snapshot behaves once the page has moved on.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chromiumHost, type TestHost } from "../testing/browsers/chromium.ts";
import type { EmbeddedView } from "../shell/host/interfaces.ts";
import { sensitive } from "./network-profile.ts";
import {
  activeCall,
  findCall,
  readerCall,
  type ControlInfo,
  type FindOperation,
  type FrameReading,
  type Transaction,
} from "./page-reader.ts";

let t: TestHost;
let view: EmbeddedView;
/**
 * Readings and keyed operations are evaluated with this same number, so the keys one hands out are
 * looked up by the other in the same world.
 */
const world = 7;
/**
 * Raised before use, so the first page is /page-1. The default argument runs only when no path is
 * given, so a test that names its own path uses up no number.
 */
let pages = 0;

beforeAll(async () => {
  t = await chromiumHost();
  view = await t.host.createView({ partition: "reader" });
});
// The optional call matters when the host failed to start: t is then still undefined, and closing
// it would add a second error on top of the real one.
afterAll(async () => t?.close());

/** Loads a page of its own and reads it. */
async function read(html: string, path = `/page-${++pages}`): Promise<FrameReading> {
  // The page has to be registered before the load asks for it. The charset tag keeps the Korean
  // text and the ₩ sign intact.
  t.fixture.page("app", path, `<!doctype html><meta charset="utf-8"><body>${html}</body>`);
  await view.page.load(t.fixture.url("app", path));
  return reading();
}
/**
 * Reads the page as it stands, without loading it again, so scrolling or script changes made since
 * the load are kept.
 */
const reading = async () => (await view.page.evaluate(readerCall(sensitive.source), world)) as FrameReading;
/**
 * An undefined result means the control gave no answer, which differs from false. The expected
 * text matters for "commit", which is given an earlier transaction snapshot.
 */
const find = (key: number, op: FindOperation, expected?: string) =>
  view.page.evaluate(findCall(key, op, expected), world);
/**
 * No world is passed here, so expressions see the page's own globals, such as the window.clicked
 * counter that the shop page's script keeps.
 */
const inPage = (expression: string) => view.page.evaluate(expression);
/**
 * The snapshot arrives as JSON text. If the control gives no answer, JSON.parse throws on
 * undefined and the test fails here rather than at a later comparison.
 */
const transactionOf = async (key: number) =>
  JSON.parse((await find(key, "transaction")) as string) as Transaction;

describe("the reading of a frame", () => {
  test("an open dialog is all that is read; on a sign-in path the whole document is", async () => {
    const html = `<main><p>Behind the dialog</p><button>Back</button></main>
      <dialog open><p>Delete this file?</p><button>Delete</button><button>Cancel</button></dialog>`;
    // Both reads use the same HTML, so the differing results below come from the path alone.
    const dialog = await read(html);
    expect(dialog.rows.map((row) => row.name)).toEqual(["Delete", "Cancel"]);
    expect(dialog.excerpt).toContain("Delete this file?");
    expect(dialog.excerpt).not.toContain("Behind");
    expect(dialog.sections).toEqual(["Delete this file?"]);
    // The mixed case and trailing slash are deliberate input: a path in this form must still count
    // as a sign-in path.
    const login = await read(html, "/LogIn/");
    expect(login.rows.map((row) => row.name)).toEqual(["Back", "Delete", "Cancel"]);
    expect(login.excerpt).toContain("Behind the dialog");
  });

  test("a large fixed layer over the page counts as the overlay", async () => {
    // With inset:0 the layer covers the whole viewport. It has no dialog element or role, so
    // position and size have to give it away.
    const reading = await read(`<p>Page</p><a href="/x">Page link</a>
      <div style="position:fixed;inset:0;background:#fff"><p>Cookie choices</p><button>Accept</button></div>`);
    expect(reading.rows.map((row) => row.name)).toEqual(["Accept"]);
    expect(reading.excerpt.trim()).toBe("Cookie choices\n\nAccept");
  });

  test("a typed password is masked everywhere it shows, and its own row has no value", async () => {
    // The script sets value properties rather than attributes, as typing would. The secret then
    // shows in three places: its own field, a paragraph and an ordinary text field.
    const reading = await read(`<main>
      <form><label>Email <input id="user" type="email" value="kim@example.com"></label>
        <label>Password <input id="pw" type="password"></label><button>Sign in</button></form>
      <p id="echo"></p><label>Note <input id="note"></label></main>
      <script>
        document.getElementById("pw").value = "hunter2-secret";
        document.getElementById("echo").textContent = "You typed hunter2-secret just now";
        document.getElementById("note").value = "remember hunter2-secret";
      </script>`);
    const byName = Object.fromEntries(reading.rows.map((row) => [row.name, row]));
    expect(byName.Password).toMatchObject({ kind: "textbox", sensitive: true });
    expect(byName.Password).not.toHaveProperty("value");
    // A field of a sign-in form is a secret too, so it keeps no value.
    expect(byName.Email).toMatchObject({ sensitive: true });
    expect(byName.Email).not.toHaveProperty("value");
    expect(byName.Note!.value).toBe("remember [REDACTED]");
    expect(reading.excerpt).toContain("You typed [REDACTED] just now");
    expect(reading.sections).toContain("You typed [REDACTED] just now");
    // Searching the whole serialised reading for just the start of the secret also catches a copy
    // that was cut short or only partly masked.
    expect(JSON.stringify(reading)).not.toContain("hunter2");
    expect(reading).toMatchObject({ login: true, passwordField: true });
  });

  test("1,300 controls give 1,200 rows and more; sections are the last 500 leaf blocks", async () => {
    const buttons = Array.from({ length: 1300 }, (_, n) => `<button>b${n}</button>`).join("");
    // The 600 items sit in a list nested inside an outer list item. That outer item contains other
    // blocks, so it is not a leaf and adds no section of its own.
    const items = Array.from({ length: 600 }, (_, n) => `<li>item ${n}</li>`).join("");
    const reading = await read(`<main><ul><li><ul>${items}</ul></li></ul>${buttons}</main>`);
    expect(reading.rows).toHaveLength(1200);
    // Keys count from 0 in reading order, so the last of 1,200 rows has key 1199 and is button
    // b1199.
    expect(reading.rows[1199]).toMatchObject({ key: 1199, name: "b1199" });
    expect(reading.more).toBe(true);
    expect(reading.sections).toHaveLength(500);
    // With 600 items and room for 500, the first 100 (item 0 to item 99) are dropped, leaving item
    // 100 to item 599.
    expect(reading.sections[0]).toBe("item 100");
    expect(reading.sections[499]).toBe("item 599");
  });

  test("long texts are cut to their caps after masking, a mask the cut would split left out whole", async () => {
    const secret = "hunter2-secret";
    // The 14-character secret becomes a 10-character mask, which would fill positions 11,996 to
    // 12,005 of the excerpt and 596 to 605 of the notes value. Both expected results stop just
    // before the mask. Cutting before masking could leave a fragment of the secret that no longer
    // matches the whole.
    const reading = await read(`<main><p id="long"></p>
      <button>${"n".repeat(300)}</button><label>Notes <textarea id="notes"></textarea></label>
      <input type="password" id="pw" aria-label="PIN"></main>
      <script>
        document.getElementById("pw").value = "${secret}";
        document.getElementById("long").textContent = "a".repeat(11995) + "${secret}" + "b".repeat(5000);
        document.getElementById("notes").value = "c".repeat(595) + "${secret}";
      </script>`);
    expect(reading.excerpt).toBe("a".repeat(11995));
    expect(reading.rows[0]!.name).toHaveLength(160);
    expect(reading.rows[1]!.value).toBe("c".repeat(595));
    expect(JSON.stringify(reading)).not.toMatch(/hunt|h2-s/);
  });

  test("controls in open shadow roots follow their host; hidden, inert and unseen ones are left out", async () => {
    const reading = await read(`<div id="host"><button>light</button></div><button>after</button>
      <div hidden><button>hidden</button></div><div inert><button>inert</button></div>
      <button style="visibility:hidden">invisible</button><button style="display:none">none</button>
      <input type="hidden" value="x"><div contenteditable="true">notes</div>
      <span role="menuitemcheckbox">menu</span><span role="tab" aria-selected="true">tab</span>
      <script>
        const root = document.getElementById("host").attachShadow({ mode: "open" });
        root.innerHTML = "<button>shadow</button><slot></slot>";
      </script>`);
    // The shadow button comes first because it precedes the slot in the shadow tree. The light
    // button appears where it is slotted, and once, although it is also a child of the host.
    expect(reading.rows.map((row) => [row.kind, row.name])).toEqual([
      ["button", "shadow"],
      ["button", "light"],
      ["button", "after"],
      ["textbox", "notes"],
      ["menuitemcheckbox", "menu"],
      ["tab", "tab"],
    ]);
    expect(reading.rows[3]!.value).toBe("notes");
    expect(reading.rows[5]!.selected).toBe(true);
  });

  // The first two cases share one frame address and differ only in visibility. That address is
  // relative, so it resolves to the test's own host and has to be recognised by its path.
  test.each<[string, string, boolean]>([
    [
      "a visible reCAPTCHA frame",
      `<iframe src="/recaptcha/api2/anchor?k=1" width="300" height="80"></iframe>`,
      true,
    ],
    [
      "an invisible one",
      `<iframe src="/recaptcha/api2/anchor?k=1" style="visibility:hidden" width="300" height="80"></iframe>`,
      false,
    ],
    ["a visible site key", `<div class="h-captcha" data-sitekey="abc" style="height:20px">.</div>`, true],
    [
      "a Cloudflare frame",
      `<iframe src="https://challenges.cloudflare.com/x" width="300" height="80"></iframe>`,
      true,
    ],
    ["an ordinary frame", `<iframe src="/ads" width="300" height="80"></iframe>`, false],
  ])("%s → challenge %s", async (_label, html, challenge) => {
    expect((await read(html)).challenge).toBe(challenge);
  });

  test("scroll is 100 at the very bottom of a long document and 0 where nothing scrolls", async () => {
    await read(`<div style="height:5000px">long</div>`);
    // The browser clamps this to the furthest scroll position, which is a viewport short of the
    // document's height. Measured against the full height, an 800-pixel viewport on this page
    // would give about 84, so 100 requires dividing by the scrollable distance.
    await inPage("window.scrollTo(0, document.body.scrollHeight)");
    expect((await reading()).scroll).toBe(100);
    // A short page has a scrollable distance of zero, where a plain division would yield NaN.
    expect((await read(`<p>short</p>`)).scroll).toBe(0);
  });

  test("a static page cannot fill later; a page with scripts or frames can", async () => {
    expect((await read(`<p>static</p>`)).canHydrate).toBe(false);
    // This test registers neither /app.js nor /frame, so the presence of the element is enough,
    // whatever it loads.
    expect((await read(`<script src="/app.js"></script>`)).canHydrate).toBe(true);
    expect((await read(`<iframe src="/frame"></iframe>`)).canHydrate).toBe(true);
  });
});

describe("control descriptions", () => {
  test("kinds, names, labels and flags as a person would see them", async () => {
    await read(`<main>
      <form id="f" aria-label="Checkout" action="/pay">
        <input id="shipName" name="ship_name" placeholder="Full name">
        <input autocomplete="cc-number" aria-label="Card">
        <input type="search" title="Find">
        <span id="lbl">Country</span><select aria-labelledby="lbl"><option value="kr">Korea</option>
          <option value="jp" disabled>Japan</option></select>
        <input type="checkbox" checked aria-label="Gift">
        <input type="submit" value="Order now">
      </form>
      <a href="/help" download>Help file</a>
      <a href="/menu" aria-haspopup="true" aria-expanded="false">Menu</a>
      <details><summary>More</summary></details>
      <form><input name="code" aria-label="인증 번호"><input type="password" autocomplete="new-password" aria-label="New"></form>
    </main>`);
    const rows = (await reading()).rows;
    // Promise.all keeps the order of its input, so infos[n] describes the same control as rows[n],
    // and the index checks below depend on that.
    const infos = (await Promise.all(rows.map((row) => find(row.key, "inspect")))) as ControlInfo[];
    // Names come from different sources here: placeholder, aria-label, title, the element named by
    // aria-labelledby, a submit input's value, and plain text.
    expect(infos.map((info) => [info.type, info.name])).toEqual([
      ["textbox", "Full name"],
      ["textbox", "Card"],
      ["searchbox", "Find"],
      ["select", "Country"],
      ["checkbox", "Gift"],
      ["button", "Order now"],
      ["link", "Help file"],
      ["link", "Menu"],
      ["button", "More"],
      ["textbox", "인증 번호"],
      ["textbox", "New"],
    ]);
    // The label strings several hints together: id shipName is split into "ship Name" and name
    // ship_name becomes "ship name", with the visible text on either side. The card flag is set on
    // this plain name field because the same form holds a card number field.
    expect(infos[0]).toMatchObject({
      label: "Full name ship Name ship name Full name",
      actionLabel: "Full name",
      formName: "Checkout",
      cardRequired: true,
      editable: true,
      commit: false,
    });
    expect(infos[1]).toMatchObject({ sensitive: true, cardRequired: true });
    expect(infos[3]!.options).toEqual([
      { value: "kr", name: "Korea" },
      { value: "jp", name: "Japan", disabled: true },
    ]);
    expect(rows[4]).toMatchObject({ selected: true });
    expect(infos[5]).toMatchObject({ commit: true, actionLabel: "Order now", editable: false });
    expect(infos[6]).toMatchObject({ download: true, navigable: true, href: t.fixture.url("app", "/help") });
    // This link has an address too, but its popup attribute makes it a disclosure, so it does not
    // count as navigable.
    expect(infos[7]).toMatchObject({ disclosure: true, navigable: false });
    expect(rows[7]).toMatchObject({ expanded: false });
    expect(infos[8]).toMatchObject({ disclosure: true });
    // Nothing on this field mentions a new password. The flag comes from its neighbour in the same
    // form, whose autocomplete says new-password.
    expect(infos[9]).toMatchObject({ identity: true, newPassword: true, sensitive: true, auth: true });
    expect(rows[9]).toMatchObject({ identity: true, newPassword: true });
  });
});

describe("the control table", () => {
  // The submit listener cancels the submission, so a click leaves the page loaded and raises
  // window.clicked, which stays undefined until the first one.
  const shop = (total: string) => `<main><h1>Order</h1>
    <form action="https://pay.havenlark.test/charge">
      <p>Ship to <output data-recipient>Kim Minji</output></p>
      <label>Order total <output id="total">${total}</output></label>
      <p>Paid with card ending in 4242. Shipping included.</p>
      <button id="buy" type="submit">Buy</button>
    </form></main>
    <script>document.querySelector("form").addEventListener("submit", (e) => { e.preventDefault(); window.clicked = (window.clicked || 0) + 1; });</script>`;

  test("a control whose name changed answers nothing to every operation", async () => {
    const reading = await read(shop("₩12,000"));
    const buy = reading.rows.find((row) => row.name === "Buy")!;
    // Proves that the key works before the rename, so the undefined answers below are due to the
    // changed name.
    expect(await find(buy.key, "prepare")).toBe(true);
    // The element itself stays in place and only its text changes, so finding the same node is not
    // enough for a key to hold.
    await inPage(`document.getElementById("buy").textContent = "Pay"`);
    const operations: FindOperation[] = [
      "inspect",
      "transaction",
      "submitTarget",
      "commit",
      "active",
      "focusTarget",
      "activate",
      "prepare",
      "scrollTarget",
      "focus",
      "hit",
      "bounds",
      "scroll",
    ];
    // Pairing each result with its operation makes a failure show which operation answered.
    for (const op of operations) expect([op, await find(buy.key, op, "{}")]).toEqual([op, undefined]);
    expect(await inPage("window.clicked ?? 0")).toBe(0);
  });

  test("a commit clicks only while the transaction is the one reviewed", async () => {
    const reading = await read(shop("₩12,000"));
    const buy = reading.rows.find((row) => row.name === "Buy")!;
    // Kept as raw text because "commit" is given this string, not the parsed object.
    const reviewed = (await find(buy.key, "transaction")) as string;
    expect(JSON.parse(reviewed)).toMatchObject({
      item: "Order",
      recipient: "Kim Minji",
      amount: "₩12,000",
      verifiedTotal: true,
      paymentLastFour: "4242",
      shippingIncluded: true,
      formOrigin: "https://pay.havenlark.test",
      formPath: "/charge",
      origin: "https://app.havenlark.test",
    });
    await inPage(`document.getElementById("total").textContent = "₩99,000"`);
    // False means the control was found but the snapshot no longer fits: the total went from
    // ₩12,000 to ₩99,000 after it was taken.
    expect(await find(buy.key, "commit", reviewed)).toBe(false);
    expect(await inPage("window.clicked ?? 0")).toBe(0);
    const current = (await find(buy.key, "transaction")) as string;
    expect(await find(buy.key, "commit", current)).toBe(true);
    expect(await inPage("window.clicked")).toBe(1);
    await inPage(`document.getElementById("buy").setAttribute("aria-disabled", "true")`);
    // The snapshot is the one that was just accepted, but a disabled control gives no answer,
    // hence undefined rather than false.
    expect(await find(buy.key, "commit", current)).toBeUndefined();
  });

  // Four digits count only beside masking characters or an "ending in" phrase, and must be the
  // full run: 12345 yields nothing rather than 1234 or 2345.
  test.each([
    ["•••• 1234", "1234"],
    ["●●●● ●●●● ●●●● 5678", "5678"],
    ["**** 9012", "9012"],
    ["Card ending in 3456", "3456"],
    ["카드 끝자리 7890", "7890"],
    ["card ending in 12345", undefined],
    ["no card here 1111", undefined],
  ])("payment card %s → %s", async (text, four) => {
    await read(`<main><p>${text}</p><button>Pay</button></main>`);
    expect((await transactionOf(0)).paymentLastFour).toBe(four);
  });

  test.each([
    [
      "English",
      `<input aria-label="Recipient" value="lee@example.com"><input aria-label="Grand total" value="$42.00">`,
    ],
    [
      "Korean",
      `<input aria-label="받는 사람" value="lee@example.com"><input aria-label="총 결제 금액" value="$42.00">`,
    ],
    [
      "Korean, spaced",
      `<input aria-label="수신자" value="lee@example.com"><span aria-label="결제금액">$42.00</span>`,
    ],
  ])("recipient and total fields read in %s", async (_language, fields) => {
    // A secret field is never read, even with a recipient's label.
    await read(`<main><h2>Send money</h2><form><input aria-label="Recipient card number" value="4111">
      ${fields}<button>Send</button></form></main>`);
    // The input fields come before the button and take the lower keys, so the button is looked up
    // by name rather than by a fixed key.
    const rows = (await reading()).rows;
    const send = rows.find((row) => row.name === "Send")!;
    expect(await transactionOf(send.key)).toMatchObject({
      item: "Send money",
      recipient: "lee@example.com",
      amount: "$42.00",
      verifiedTotal: true,
    });
  });

  test("without total fields the amount is the region's text; without headings the item is the name", async () => {
    await read(`<main><p>Total: 3 items for 9,900 won</p><button>Checkout</button></main>`);
    // The word "Total" in running text is not a total field, so the amount falls back to the
    // region's text, button label included, and stays unverified.
    expect(await transactionOf(0)).toMatchObject({
      item: "Checkout",
      amount: "Total: 3 items for 9,900 won Checkout",
      verifiedTotal: false,
      formOrigin: "",
      formPath: "",
    });
    // Each part of the snapshot is pushed past its limit: 10 headings give 8 items, recipients r0
    // to r9 stop at r7, and over 2,000 characters of text are cut to 1,800.
    const headings = Array.from({ length: 10 }, (_, n) => `<h2>Part ${n}</h2>`).join("");
    const recipients = Array.from(
      { length: 10 },
      (_, n) => `<input aria-label="Recipient" value="r${n}">`,
    ).join("");
    await read(`<main>${headings}${recipients}<p>${"x".repeat(2000)}</p><button>Send</button></main>`);
    const send = (await reading()).rows.find((row) => row.name === "Send")!;
    const snapshot = await transactionOf(send.key);
    expect(snapshot.item.split(" · ")).toHaveLength(8);
    expect(snapshot.recipient).toBe("r0, r1, r2, r3, r4, r5, r6, r7");
    expect(snapshot.amount).toHaveLength(1800);
  });

  test("an implicit submit uses the form's first submit button even when hidden; a disabled one gives nothing", async () => {
    // The hidden button gets no row, so the keys are 0 for Query, 1 for Search and 2 for Loose.
    const form = (disabled: string) => `<main><form action="/search">
      <button type="submit" style="display:none" ${disabled}>Hidden go</button>
      <input aria-label="Query"><button type="submit">Search</button></form>
      <input aria-label="Loose"></main>`;
    await read(form(""));
    expect(JSON.parse((await find(0, "submitTarget")) as string)).toMatchObject({
      ctl: { name: "Hidden go", type: "button" },
      formPath: "/search",
    });
    // Loose is outside the form and has no submit button to stand in for it, so the control itself
    // is the target.
    expect(JSON.parse((await find(2, "submitTarget")) as string)).toMatchObject({ ctl: { name: "Loose" } });
    await read(form("disabled"));
    // A disabled first submit button blocks implicit submission, as in HTML. The enabled Search
    // button further on must not be chosen instead.
    expect(await find(0, "submitTarget")).toBeUndefined();
  });

  test("focus, hit, bounds and scrolling act on the control itself", async () => {
    // Keys are 0 for First, 1 for Far and 2 for Covered. The red layer comes later in the document
    // and spans 280 to 480 pixels across, so it is painted over the button that starts at 300.
    await read(`<input aria-label="First"><div style="height:3000px"></div><button id="far">Far</button>
      <button id="covered" style="position:fixed;top:0;left:300px">Covered</button>
      <div style="position:fixed;top:0;left:280px;width:200px;height:60px;background:red"></div>`);
    expect(await find(0, "focusTarget")).toBe(true);
    expect(await find(0, "active")).toBe(true);
    expect(await view.page.evaluate(activeCall, world)).toMatchObject({ name: "First" });
    expect(await find(2, "hit")).toBeUndefined();
    // Being covered rules out a hit but not a measurement, so the same control still reports its
    // bounds.
    expect(await find(2, "bounds")).toMatchObject({ screenWidth: 1280, screenHeight: 800 });
    // Far starts over 3,000 pixels down in an 800-pixel viewport, so it has to be scrolled into
    // view before it can be hit.
    expect(await find(1, "scrollTarget")).toBe(true);
    const hit = (await find(1, "hit")) as { y: number; top: number; height: number };
    expect(hit.y).toBe(hit.top + hit.height / 2);
    expect(hit.top + hit.height).toBeLessThanOrEqual(800);
    // The page has three controls, so key 7 was never handed out and gives no answer instead of
    // throwing.
    expect(await find(7, "inspect")).toBeUndefined();
  });
});
