// The status window and job viewer page: renders each frame the desktop sends through `pellamStatus`.
(() => {
  "use strict";
  const bridge = window.pellamStatus;
  const jobCopy = window.pellamJobCopy;
  const creditLabel = window.pellamCreditLabel;
  const avatars = window.havenlarkAvatar;
  // Without any one of these three the page stays as its markup has it: no listener, no timer and
  // no `window.statusText`.
  if (!bridge || !jobCopy || !avatars) return;
  // Milliseconds after its `at` time during which a click or typing mark is drawn over the
  // picture.
  const markMs = 1500;
  const byId = (id) => document.getElementById(id);
  const root = document.documentElement;
  const body = document.body;
  // Looked up once and then written without null checks, so the page's markup must hold every one
  // of these ids.
  const parts = {
    avatar: byId("avatar"),
    title: byId("title"),
    detail: byId("detail"),
    open: byId("open"),
    stop: byId("stop"),
    fold: byId("fold"),
    menu: byId("menu"),
    pause: byId("pause"),
    halt: byId("halt"),
    rows: byId("rows"),
    proactive: byId("proactive"),
    app: byId("app"),
  };
  // Lets the page draw before the desktop has sent anything. A later frame replaces this object
  // whole, so keys it leaves out do not carry over.
  let frame = { jobs: [], copy: {}, locale: "en", viewer: false, theme: "system" };
  let folded = true;
  let expiry;
  let avatarMarkup = "";

  // Looks at own keys only, so a key such as "constructor" does not find what objects inherit.
  const own = (record, key) =>
    record !== null && typeof record === "object" && Object.prototype.hasOwnProperty.call(record, key);

  // The frame's text for a key with each {word} filled from `values`, the empty text for what is missing.
  function t(key, values) {
    const text = own(frame.copy, key) && typeof frame.copy[key] === "string" ? frame.copy[key] : "";
    // A text "{current}/{total}" with the values 3 and 5 gives "3/5". A value of 0 is kept, since
    // only undefined and null turn into empty text.
    return text.replace(/\{([\p{L}\p{N}_]+)\}/gu, (_whole, name) =>
      own(values, name) && values[name] !== undefined && values[name] !== null ? String(values[name]) : "",
    );
  }

  // Waiting jobs come first and each group keeps the frame's order. The first entry is the head:
  // the header shows it and the header's buttons act on it, so a change of order here changes what
  // they stop or open.
  const sorted = () => {
    const jobs = Array.isArray(frame.jobs) ? frame.jobs.filter((job) => job && typeof job === "object") : [];
    return [
      ...jobs.filter((job) => job.state === "waiting"),
      ...jobs.filter((job) => job.state !== "waiting"),
    ];
  };

  // The avatar's fragment drawn in its 100 by 100 view box at `size` pixels.
  const artwork = (job, size) =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${size}" height="${size}" aria-hidden="true">` +
    avatars.avatarArtwork(job.avatar, size, avatars.avatarState(job), `${job.id}-${size}`) +
    "</svg>";

  function element(tag, className, text) {
    const made = document.createElement(tag);
    if (className) made.className = className;
    // Set as text, so markup characters in a job's name or detail show as they are.
    if (text !== undefined) made.textContent = text;
    return made;
  }

  // Also called by the one-second timer, apart from `render`. It returns the head's copy so that
  // `render` can label the open button without building it again.
  function renderHeader(head) {
    const copy = head ? jobCopy(head, t) : undefined;
    const markup = head ? artwork(head, 32) : "";
    // Rewriting equal markup every second would replace the drawing's nodes for nothing. The
    // comparison uses the string last written, because `innerHTML` reads back a serialised form
    // that may differ from it.
    if (markup !== avatarMarkup) {
      parts.avatar.innerHTML = markup;
      avatarMarkup = markup;
    }
    parts.title.textContent = head ? (copy.statusHead ?? "") : "Havenlark AI";
    parts.detail.textContent = head ? (copy.statusDetail ?? "") : t("noAgentTask");
    return copy;
  }

  // The result goes into a style, so only the exact form passes: "var(--chart-4)" gives "4", while
  // "red" or "var(--chart-9)" falls back to "1".
  const colourOf = (job) => {
    const found = /^var\(--chart-([1-6])\)$/.exec(typeof job.color === "string" ? job.color : "");
    return found ? found[1] : "1";
  };

  function row(job) {
    const copy = jobCopy(job, t);
    const waiting = job.state === "waiting";
    const line = element("div", "row");
    const avatar = element("div", "avatar");
    avatar.innerHTML = artwork(job, 24);
    const dot = element("span", "dot");
    dot.style.background = `var(--chart-${colourOf(job)})`;
    const text = element("div", "text");
    text.append(
      element("span", "heading", waiting ? (copy.statusHead ?? "") : String(job.agent ?? "")),
      element("span", "detail", waiting ? (copy.statusDetail ?? "") : (copy.current ?? "")),
    );
    const meta = [];
    if (typeof job.runPlace === "string" && job.runPlace !== "") meta.push(t(`runPlace_${job.runPlace}`));
    const credits = typeof job.creditsUsed === "number" ? creditLabel(job.creditsUsed, frame.locale, t) : "";
    if (credits) meta.push(credits);
    if (meta.length) text.append(element("span", "meta", meta.join(" · ")));
    line.append(avatar, dot, text);
    // Viewer rows end here, without buttons or progress; `render` puts the job's screen below
    // them.
    if (frame.viewer) return { line, copy };
    if (waiting) {
      const button = element("button", "answer", copy.button ?? "");
      button.type = "button";
      button.addEventListener("click", () => bridge.open(job.id));
      line.append(button);
    } else {
      const steps = Array.isArray(job.steps) ? job.steps.length : 0;
      const remaining = Array.isArray(job.remaining) ? job.remaining.length : 0;
      // The current step is the one after those done: 2 steps done and 3 remaining read as step 3
      // of 5. With nothing remaining the copy's name takes this place.
      const progress = remaining
        ? t("jobProgressCount", { current: steps + 1, total: steps + remaining })
        : (copy.name ?? "");
      const button = element("button", "open", t("openShort"));
      button.type = "button";
      button.addEventListener("click", () => bridge.open(job.id));
      line.append(element("span", "progress", progress), button);
    }
    return { line, copy };
  }

  // Only inline image data may become a picture's source; any other value leads to the "noScreen"
  // text.
  const imageAddress = (value) => typeof value === "string" && /^data:image\//i.test(value);

  function screen(job, now) {
    const holder = element("div", "viewer");
    const frameBox = element("div", "screen");
    const mark = job.mark && typeof job.mark === "object" ? job.mark : undefined;
    // A mark without a numeric time counts as infinitely old, so it is never drawn over the
    // picture.
    const age = mark && typeof mark.at === "number" ? now - mark.at : Infinity;
    const active = mark !== undefined && age < markMs && job.outline !== true;
    // While the mark is fresh, the picture that belongs to it is preferred, so that ring or field
    // lies over the matching screen; afterwards the job's latest picture returns.
    const picture = active && job.markImage ? job.markImage : job.image;
    if (imageAddress(picture)) {
      const image = element("img");
      image.alt = t("agentScreen");
      image.src = picture;
      frameBox.append(image);
      const box = active && mark.box && typeof mark.box === "object" ? mark.box : undefined;
      if (box && mark.kind === "click" && typeof box.x === "number" && typeof box.y === "number") {
        const ring = element("div", "ring");
        // Box values are fractions of the picture, so an x of 0.25 puts the ring at 25% from the
        // left whatever size the picture is shown at.
        ring.style.left = `${box.x * 100}%`;
        ring.style.top = `${box.y * 100}%`;
        frameBox.append(ring);
      } else if (box && mark.kind === "type" && typeof box.left === "number") {
        const field = element("div", "typing");
        field.style.left = `${box.left * 100}%`;
        field.style.top = `${Number(box.top) * 100}%`;
        field.style.width = `${Number(box.width) * 100}%`;
        field.style.height = `${Number(box.height) * 100}%`;
        frameBox.append(field);
      }
    } else frameBox.append(element("div", "none", t("noScreen")));
    holder.append(frameBox);
    // Does not depend on `active`: the line naming the last action stays after the ring or field
    // is gone.
    if (mark && (mark.kind === "click" || mark.kind === "type")) {
      const name = typeof mark.name === "string" && mark.name !== "" ? mark.name : t("runMarkTarget");
      holder.append(element("div", "last", t(`runMark_${mark.kind}`, { name })));
    }
    // The one-second timer redraws only the header, so a fresh mark needs its own redraw to
    // disappear. At an age of 400 ms it comes after 1500 - 400 + 1 = 1101 ms, just past the limit.
    // Clearing the pending timer first keeps repeated renders from piling up.
    if (active && Number.isFinite(age)) {
      window.clearTimeout(expiry);
      expiry = window.setTimeout(render, markMs - age + 1);
    }
    return holder;
  }

  // Rebuilds the window from `frame` and `folded` alone, so a change to either shows only after a
  // call to this.
  function render() {
    const now = Date.now();
    const tasks = sorted();
    const head = tasks[0];
    const viewer = frame.viewer === true;
    root.lang = String(frame.locale ?? "");
    root.setAttribute("data-pl-theme", String(frame.theme ?? "system"));
    body.classList.toggle("folded", folded && !viewer);
    body.classList.toggle("viewer", viewer);
    body.classList.toggle("waiting", head?.state === "waiting");
    body.classList.toggle(
      "working",
      !viewer && tasks.some((job) => job.manual !== true && job.state === "running"),
    );
    const copy = renderHeader(head);
    parts.open.textContent = head?.state === "waiting" ? (copy?.button ?? "") : t("appOpen");
    parts.stop.hidden = !head || head.state === "waiting" || viewer;
    parts.stop.title = t("stopNow");
    parts.stop.setAttribute("aria-label", t("stopNow"));
    // The menu goes with its button; otherwise it could stay open over a head job that is waiting,
    // or over no job at all.
    if (parts.stop.hidden) parts.menu.hidden = true;
    parts.pause.textContent = t("stopPause");
    parts.pause.disabled = !(head && (head.state === "running" || head.state === "queued"));
    parts.halt.textContent = t("actionStop");
    parts.fold.textContent = folded ? "▴" : "▾";
    parts.fold.title = folded ? t("expand") : t("collapse");
    const proactive = frame.proactive;
    // A count of 0 empties the line, as does a frame without `proactive`.
    parts.proactive.textContent =
      proactive && proactive.count !== 0
        ? t("todayProactive", { count: proactive.count, limit: proactive.limit })
        : "";
    parts.app.textContent = t("openCairn");
    parts.rows.textContent = "";
    // At most three jobs are shown; since waiting ones sort first, they take these places before
    // running ones.
    for (const job of tasks.slice(0, 3)) {
      const { line } = row(job);
      parts.rows.append(line);
      if (viewer) parts.rows.append(screen(job, now));
    }
  }

  // Worked out at the moment of the click, so the buttons act on the head of the latest frame.
  // Without jobs it is undefined, and `stopHead` then sends nothing.
  const headId = () => sorted()[0]?.id;
  const stopHead = (choice) => {
    parts.menu.hidden = true;
    const id = headId();
    if (id !== undefined) bridge.stop(id, choice);
  };
  parts.stop.addEventListener("click", () => (parts.menu.hidden = !parts.menu.hidden));
  parts.pause.addEventListener("click", () => stopHead("pause"));
  parts.halt.addEventListener("click", () => stopHead("stop"));
  parts.open.addEventListener("click", () => bridge.open(headId()));
  parts.app.addEventListener("click", () => bridge.open(headId()));
  // Folding is kept in the page and not in the frame, so it survives new frames; the desktop is
  // told the new state after the redraw.
  parts.fold.addEventListener("click", () => {
    folded = !folded;
    render();
    bridge.collapse(folded);
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") parts.menu.hidden = true;
  });
  bridge.listen((next) => {
    // An unusable message is dropped and the last good frame stays on show.
    if (!next || typeof next !== "object") return;
    frame = next;
    render();
  });
  // The header's texts hold elapsed minutes.
  window.setInterval(() => renderHeader(sorted()[0]), 1000);
  // The page's text function, for the page's other scripts.
  window.statusText = t;
  render();
})();
