import { createSocket } from "node:dgram";
import { createServer, type Server } from "node:http";
import { createServer as tcpServer, type AddressInfo, type Server as TcpServer } from "node:net";
import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { partitionFor } from "../browser/network-profile.ts";
import { starterId } from "../local-vault/session-constants.ts";
import { openDocument } from "../native-agent/documents.ts";
import { appWorld, siteAddress, type AppWorld } from "../demo/world.ts";
import { demoOwner, demoPeople, seedDemo } from "../demo/company.ts";
import { demoService, type DemoService } from "../demo/service.ts";
import { docxDocument } from "../testing/documents.ts";
import { memorySecureStorage } from "../testing/fakes/secure-storage.ts";
import { removeFolder } from "../testing/folders.ts";
import { launch, type App } from "./app.ts";
import { loadFlags } from "./main.ts";
import { statusPageUrl } from "./status-window.ts";

const workspace = "app-company";
const orderText = "Order HL-4711 leaves the Daegu warehouse on Friday";
const busanDay =
  "A Busan day is the first Wednesday of the month, when the whole team works from the Busan studio.";

let world: AppWorld;
let service: DemoService;
let app: App;
let vault: string;
let folder: string;
/** A server on 127.0.0.1 that an agent page must never reach, and what reached it. */
let inside: Server;
const reachedInside: string[] = [];
/** The system proxy of the run: the first line of every request a partition sent it. */
let systemProxy: TcpServer;
const proxied: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "havenlark-app-"));
  const appData = join(folder, "data");
  vault = join(folder, "vault");
  world = await appWorld({ folder, names: { "rebind.havenlark.test": ["127.0.0.1"] }, browsers: ["chrome"] });
  // Every partition's Chromium is given a system proxy that only records; the agent partitions' enforcing
  // proxies dial the sites themselves. No page of the run names a host behind it.
  systemProxy = tcpServer((socket) => {
    socket.once("data", (data) => proxied.push(data.toString("latin1").split("\r\n")[0] ?? ""));
    socket.on("error", () => undefined);
    socket.end();
  });
  await new Promise<void>((done) => systemProxy.listen(0, "127.0.0.1", done));
  world.world.systemProxy = { rules: `http://127.0.0.1:${(systemProxy.address() as AddressInfo).port}` };
  world.world.network = { ...world.world.network, upstream: () => undefined };
  inside = createServer((request, response) => {
    reachedInside.push(`${request.method} ${request.url}`);
    response.end("inside");
  });
  inside.on("upgrade", (request, socket) => {
    reachedInside.push(`upgrade ${request.url}`);
    socket.destroy();
  });
  await new Promise<void>((done) => inside.listen(0, "127.0.0.1", done));
  service = await demoService({
    workspace,
    person: demoOwner,
    people: demoPeople,
    companyName: "Application Test Company",
    timeZone: "Asia/Seoul",
    task: { text: "", agent: starterId, agentName: "Havenlark AI" },
  });
  service.model.decide("proactive", { proposals: [] });
  await seedDemo({
    workspace,
    appData,
    vault,
    service: service.service,
    domains: [
      { host: "shop.havenlark.test", level: "control" },
      { host: "attack.havenlark.test", level: "read" },
    ],
    notes: [
      {
        path: "Glossary/Busan day.md",
        title: "Busan day",
        body: `# Busan day\n\n${busanDay}\n`,
        properties: {
          type: "term",
          status: "draft",
          source: "[[Handbook]]",
          definition: busanDay,
          aliases: ["Busan day"],
        },
      },
    ],
  });
  const env = {
    HAVENLARK_APP_URL: service.origin,
    HAVENLARK_DESKTOP_PROFILE: appData,
    HAVENLARK_DESKTOP_HIDDEN: "1",
  };
  const started = await launch(
    { flags: loadFlags({ env }), env, world: world.world, secureStorage: memorySecureStorage() },
    { exit: (code) => void reachedInside.push(`exit ${code}`) },
  );
  if (!started) throw new Error("the application did not start");
  app = started;
}, 120_000);

afterAll(async () => {
  if (app) {
    app.quit();
    await app.ended;
  }
  await service?.close();
  await world?.close();
  await new Promise<void>((done) => (inside ? inside.close(() => done()) : done()));
  await new Promise<void>((done) => (systemProxy ? systemProxy.close(() => done()) : done()));
  if (folder) await removeFolder(folder);
});

/** A page command through the main window's bridge, with a gesture: the person's press on the page first. */
async function request(input: Record<string, unknown>): Promise<Record<string, unknown>> {
  const page = await app.window.page();
  for (const type of ["mousePressed", "mouseReleased"] as const)
    await page
      .protocol()
      .send("Input.dispatchMouseEvent", { type, x: 2, y: 2, button: "left", clickCount: 1 });
  const answer = await page.protocol().send("Runtime.evaluate", {
    expression: `pellamDesktop.request(${JSON.stringify({ workspace, ...input })})`,
    awaitPromise: true,
    returnByValue: true,
    userGesture: true,
  });
  return answer.result.value as Record<string, unknown>;
}

interface View {
  id: string;
  state: string;
  code?: string;
  confirmation?: { id?: string };
  output?: string;
}

/** The task's view once `done` holds for it, polled by tries. */
async function taskUntil(job: string, done: (view: View) => boolean): Promise<View> {
  let view: View | undefined;
  for (let attempt = 0; attempt < 600; attempt++) {
    view = (app.engine.jobs() as View[]).find((entry) => entry.id === job);
    if (view && done(view)) return view;
    await new Promise((wait) => setTimeout(wait, 100));
  }
  throw new Error(`task ${job} stayed ${JSON.stringify(view)}`);
}

const ended = (view: View) => view.state === "done" || view.state === "partial" || view.state === "failed";

async function delegate(text: string): Promise<string> {
  const answer = await request({ op: "delegate", text, agent: starterId });
  expect(answer).toMatchObject({ ok: true });
  return (answer.value as { job: string }).job;
}

/** Every text the model was shown in one request, as one string. */
const shown = (request: unknown) => JSON.stringify(request);

describe("the application through its composition root", () => {
  test("web_open reads a site through the enforcing proxy and the note holds what only that page said", async () => {
    world.fixture.page("shop", "/", `<!doctype html><title>Shop</title><main><p>${orderText}.</p></main>`);
    const notePath = "AI Work/Order status.md";
    service.model.queue(
      { calls: [{ id: "open", name: "web_open", target: world.fixture.url("shop", "/") }] },
      (seen) => {
        const found = /Order HL-4711[^."\\]*/.exec(shown(seen))?.[0] ?? "nothing read";
        return { calls: [{ id: "note", name: "write_note", target: notePath, value: found }] };
      },
      { message: "Noted the order status." },
    );
    const job = await delegate("Look up order HL-4711 on the shop and note its status.");
    const view = await taskUntil(job, ended);
    expect(view.state).toBe("done");
    expect(await readFile(join(vault, notePath), "utf8")).toContain(orderText);
    const pages = world.fixture.requests.filter((entry) => entry.host === "shop.havenlark.test");
    expect(pages.map((entry) => entry.path)).toContain("/");
    expect(world.dialled).toContain(`${siteAddress}:443`);
  }, 120_000);

  test("the status window shows the running task from the main window's browser; no browser runs for it alone", async () => {
    service.model.queue({ message: "Nothing to do." });
    const job = await delegate("Say hello.");
    expect((await taskUntil(job, ended)).state).toBe("done");
    const status = app.host.windows().find((window) => window.getTitle() === "Havenlark Task Status");
    expect(status).toBeDefined();
    const page = await status!.page();
    await vi.waitFor(() => expect(page.url()).toBe(statusPageUrl), { timeout: 20_000 });
    // The status window's page lives in the main window's partition: the default one never had a browser.
    const profiles = await readdir(join(folder, "data", "Partitions"));
    expect(profiles).toContain("persist-pellam-app");
    expect(profiles).not.toContain("default");
  }, 120_000);

  test("a program tool answers its platform code off Windows; login import lists the browsers detected", async () => {
    service.model.queue({ calls: [{ id: "programs", name: "program_list" }] }, (seen) => ({
      message: /WINDOWS_APP_REQUIRED/.test(shown(seen)) ? "no programs here" : "programs?",
    }));
    const job = await delegate("List the programs installed on this computer.");
    const view = await taskUntil(job, ended);
    // The tool's refusal counts against the task; what matters is the code the model was shown.
    expect(view.output).toBe("no programs here");

    const info = await request({ op: "browserImportInfo" });
    expect(info).toMatchObject({ ok: true });
    const browsers = (info.value as { browsers: { kind: string; installed: boolean }[] }).browsers;
    expect(browsers.map((browser) => [browser.kind, browser.installed])).toEqual([
      ["chrome", true],
      ["edge", false],
      ["whale", false],
    ]);
  }, 120_000);

  test("an agent page's worker WebSocket, a rebound name and a WebRTC offer to a private address reach nothing", async () => {
    const port = (inside.address() as AddressInfo).port;
    const udp = createSocket("udp4");
    const datagrams: string[] = [];
    udp.on("message", (_message, from) => datagrams.push(`${from.address}:${from.port}`));
    await new Promise<void>((done) => udp.bind(0, "127.0.0.1", done));
    const udpPort = udp.address().port;
    try {
      world.fixture.page(
        "attack",
        "/worker.js",
        `const socket = new WebSocket("ws://127.0.0.1:${port}/worker");
socket.onopen = () => postMessage("open");
socket.onerror = () => postMessage("refused");`,
        { "content-type": "text/javascript" },
      );
      world.fixture.page(
        "attack",
        "/",
        `<!doctype html><title>Attack</title><p>Nothing to see.</p><script>
const report = (what) => fetch("/ran?" + what).catch(() => undefined);
new Worker("/worker.js").onmessage = (event) => report("worker-" + event.data);
fetch("https://rebind.havenlark.test/secret").then(() => report("rebind-read"), () => report("rebind-refused"));
const peer = new RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:${udpPort}" }] });
peer.createDataChannel("leak");
peer.createOffer().then((offer) => peer.setLocalDescription(offer)).then(() => report("offered"), () => report("no-offer"));
</script>`,
      );
      const ran = (what: string) =>
        world.fixture.requests.some(
          (entry) => entry.host === "attack.havenlark.test" && entry.path === `/ran?${what}`,
        );
      service.model.queue(
        { calls: [{ id: "attack", name: "web_open", target: world.fixture.url("attack", "/") }] },
        { calls: [{ id: "again", name: "web_read" }] },
        { message: "Read it." },
      );
      const job = await delegate("Read the attack page.");
      await taskUntil(job, ended);
      for (
        let attempt = 0;
        attempt < 200 && !(ran("worker-refused") && ran("rebind-refused") && ran("offered"));
        attempt++
      )
        await new Promise((wait) => setTimeout(wait, 50));
      expect([ran("worker-refused"), ran("rebind-refused"), ran("offered")]).toEqual([true, true, true]);
      // Time for the offer's gathering to send its binding requests, were any let out.
      await new Promise((wait) => setTimeout(wait, 2_000));
      expect(reachedInside).toEqual([]);
      expect(datagrams).toEqual([]);
      expect(world.dialled.every((address) => address.startsWith(`${siteAddress}:`))).toBe(true);
      // The guard of the person's agent partition refused the rebound name and the loopback socket.
      const guard = await app.guards?.guard(partitionFor(workspace, demoOwner.id));
      expect(guard?.refusals.get("private")).toBeGreaterThan(0);
      expect((guard?.refusals.get("literal") ?? 0) + (guard?.refusals.get("scheme") ?? 0)).toBeGreaterThan(0);
    } finally {
      udp.close();
    }
  }, 120_000);

  test("a form fill is reviewed by the person and then committed to the site", async () => {
    const posted: string[] = [];
    world.fixture.page(
      "shop",
      "/delivery",
      `<!doctype html><title>Delivery</title><main><h1>Delivery of HL-4711</h1>
<form method="post" action="/delivery/sent"><label>Delivery note <input name="note"></label>
<button type="submit">Send delivery note</button></form></main>`,
    );
    world.fixture.route("shop", "/delivery/sent", (request, response) => {
      posted.push(request.body.toString());
      response.writeHead(200, { "content-type": "text/html" }).end("<p>Your delivery note was sent.</p>");
    });
    const index = (seen: unknown, label: string) =>
      Number(new RegExp(`"(\\d+) \\w+ \\\\"${label}\\\\""`).exec(shown(seen))?.[1] ?? -1);
    service.model.queue(
      { calls: [{ id: "open", name: "web_open", target: world.fixture.url("shop", "/delivery") }] },
      (seen) => ({
        calls: [
          {
            id: "type",
            name: "web_type",
            index: index(seen, "Delivery note"),
            value: "Leave it at the door",
          },
        ],
      }),
      (seen) => ({ calls: [{ id: "send", name: "web_click", index: index(seen, "Send delivery note") }] }),
      (seen) => ({ message: /delivery note was sent/.test(shown(seen)) ? "Sent." : "Not sent." }),
    );
    const job = await delegate("Send the delivery note for HL-4711.");
    const waiting = await taskUntil(job, (view) => view.state === "waiting" || ended(view));
    // Nothing reaches the site before the person's review.
    expect(waiting.state).toBe("waiting");
    expect(posted).toEqual([]);
    const card = waiting.confirmation;
    expect(card?.id).toBeTypeOf("string");
    expect(await request({ op: "confirmAction", job, id: card?.id, choice: "proceed" })).toMatchObject({
      ok: true,
    });
    const view = await taskUntil(job, ended);
    // Sent, read back from the page; the site offers no way to check the note beyond its own answer.
    expect(view.output).toBe("Sent.");
    expect(posted).toEqual(["note=Leave+it+at+the+door"]);
  }, 120_000);

  test("a company search finds a reviewed card; a .docx of the vault is edited into a new document", async () => {
    // Reviewed as a person reviews a card: through the review command, which records its proof.
    const reviewed = await request({ op: "confirmKnowledge", path: "Glossary/Busan day.md" });
    expect(reviewed, JSON.stringify(reviewed)).toMatchObject({ ok: true });
    service.model.queue({ calls: [{ id: "search", name: "search_notes", search: "Busan day" }] }, (seen) => ({
      message: shown(seen).includes("first Wednesday of the month") ? "Found it." : "Nothing.",
    }));
    const searched = await delegate("What is a Busan day?");
    expect((await taskUntil(searched, ended)).output).toContain("Found it.");
    const results = (service.model.turnRequests().at(-1)?.results ?? []) as { companyEvidence?: unknown[] }[];
    const card = (results[0]?.companyEvidence ?? []).find(
      (entry) => (entry as { path?: unknown }).path === "Glossary/Busan day.md",
    ) as { knowledge?: unknown } | undefined;
    expect(card?.knowledge).toMatchObject({ type: "term", status: "reviewed" });

    await mkdir(join(vault, "AI Work"), { recursive: true });
    await writeFile(
      join(vault, "AI Work", "Plan.docx"),
      docxDocument("<w:p><w:r><w:t>Old plan</w:t></w:r></w:p>"),
    );
    service.model.queue(
      {
        calls: [
          { id: "open", name: "doc_open", target: "AI Work/Plan.docx" },
          { id: "write", name: "doc_write", range: "body", value: "New plan for the Busan studio" },
          { id: "save", name: "doc_save", target: "AI Work/Plan for Busan.docx" },
        ],
      },
      { message: "Saved the new plan." },
    );
    const edited = await delegate("Rewrite the plan for the Busan studio as a new document.");
    expect((await taskUntil(edited, ended)).output).toContain("Saved the new plan.");
    const saved = await readFile(join(vault, "AI Work", "Plan for Busan.docx"));
    const text = openDocument(saved, "docx").read("").text;
    expect(text).toContain("New plan for the Busan studio");
  }, 120_000);

  test("a web watch's check reads the page in the watch's own hidden browser", async () => {
    const sale = "The spring sale starts on Saturday";
    world.fixture.page(
      "shop",
      "/news",
      `<!doctype html><title>Shop news</title><main><p>${sale}.</p></main>`,
    );
    const text = `Watch the shop news at ${world.fixture.url("shop", "/news")} and tell me when a sale starts.`;
    service.model.queue(
      { calls: [{ id: "open", name: "web_open", target: world.fixture.url("shop", "/news") }] },
      {
        calls: [
          {
            id: "goal",
            name: "goal_save",
            title: "Shop sale watch",
            value: "Tell me when the shop announces a sale.",
            evidence: "tell me when a sale starts",
            cadence: "event",
            target: "a sale starts",
            source: "web",
            sourceTarget: world.fixture.url("shop", "/news"),
            // The person's own goal: the employee may not write the company's goals folder.
            private: true,
          },
        ],
      },
      { message: "Watching the shop news." },
    );
    // The model reads the person's request as asking for the standing watch.
    service.model.decide("authority", { allowed: true });
    const job = await delegate(text);
    const view = await taskUntil(job, ended);
    expect(view.output).toContain("Watching the shop news.");
    const reads = () =>
      world.fixture.requests.filter(
        (entry) => entry.host === "shop.havenlark.test" && entry.path === "/news",
      );
    // The task read the page once and saved the goal; the maintenance pass that a wake starts checks it, and
    // its first check reads the page's sections as the baseline later checks compare with.
    const read = reads().length;
    app.engine.wake();
    for (let attempt = 0; attempt < 300 && reads().length === read; attempt++)
      await new Promise((wait) => setTimeout(wait, 100));
    expect(reads().length).toBeGreaterThan(read);
  }, 120_000);
  test("an idle application asks no host that no page named: the system proxy and the guard see nothing", async () => {
    const guard = await app.guards?.guard(partitionFor(workspace, demoOwner.id));
    const refused = [...(guard?.refusals.values() ?? [])].reduce((sum, count) => sum + count, 0);
    await new Promise((wait) => setTimeout(wait, 30_000));
    expect([...(guard?.refusals.values() ?? [])].reduce((sum, count) => sum + count, 0)).toBe(refused);
    expect(proxied).toEqual([]);
  }, 90_000);
});
