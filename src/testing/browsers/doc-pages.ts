// Pages shaped like a documentation site, for the agent browser's tests and benchmarks: a whole-book page of
// several megabytes, a chapter whose scripts add its controls after load, a search whose script fills its
// results after typing, and controls that only their images, labels or titles name.

/** One chapter of generated prose: a heading, paragraphs, a list and a code block. */
function chapter(n: number): string {
  const words = `Chapter ${n} explains ownership, borrowing and lifetimes with one worked example after another. `;
  const paragraphs = Array.from(
    { length: 6 },
    (_, p) => `<p>${words.repeat(4)}Paragraph ${n}.${p} ends here.</p>`,
  ).join("");
  const items = Array.from({ length: 5 }, (_, i) => `<li>Point ${n}.${i}: a rule worth keeping.</li>`).join(
    "",
  );
  // Highlighted code: one element per token, as a syntax highlighter leaves it.
  const line = (k: number) =>
    `<span class="kw">let</span> <span class="var">value${k}</span> <span class="op">=</span> <span class="num">${k}</span><span class="punct">;</span>\n`;
  const code = Array.from({ length: 12 }, (_, k) => line(k)).join("");
  return `<section id="ch${n}"><h2>${n}. Chapter ${n}</h2>${paragraphs}<ul>${items}</ul><pre><code>${code}</code></pre><a href="#ch${n}">Permalink ${n}</a></section>`;
}

/**
 * A whole-book page of at least `bytes` bytes: a sidebar of chapter links (the last ones inside a closed
 * details element) and the chapters one after another, the way a printable book page is served.
 */
export function bookPage(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  let chapters = 0;
  while (size < bytes) {
    const part = chapter(++chapters);
    parts.push(part);
    size += part.length;
  }
  const links = Array.from(
    { length: Math.min(chapters, 400) },
    (_, n) => `<li><a href="#ch${n + 1}">${n + 1}. Chapter ${n + 1}</a></li>`,
  );
  return `<!doctype html><html><head><meta charset="utf-8"><title>The Book</title></head><body>
<nav id="sidebar"><ol>${links.slice(0, -20).join("")}</ol><details><summary>More chapters</summary><ol>${links.slice(-20).join("")}</ol></details></nav>
<main><h1>The Book</h1>${parts.join("\n")}</main></body></html>`;
}

/** Prose enough to fill more than the view, so that a control after it lies out of view. */
const longProse = Array.from(
  { length: 40 },
  (_, n) => `<p>Section ${n} of the chapter: the text a reader sees at once, before any script has run.</p>`,
).join("");

/**
 * A chapter whose main text is in the page but whose controls come from scripts after the load: a toolbar
 * added in three steps by timers, and the chapter navigation (a "Next chapter" link at the end of the page,
 * out of view) drawn again by a script loaded late. `/late.js` must answer `lateScript`. Going back to it loads
 * it again.
 */
export const lateChapter = `<!doctype html><html><head><meta charset="utf-8"><title>Chapter 2</title></head><body>
<div id="toolbar"></div>
<main><h1>Chapter 2</h1>${longProse}<nav id="chapters"><a href="/chapter/1">Previous chapter</a></nav></main>
<script>
  // An unload handler keeps the page out of the back-forward cache: going back loads it again.
  addEventListener("unload", () => undefined);
  addEventListener("load", () => {
    const toolbar = document.getElementById("toolbar");
    const add = (name) => {
      const button = document.createElement("button");
      button.textContent = name;
      toolbar.append(button);
    };
    setTimeout(() => add("Print"), 300);
    setTimeout(() => add("Theme"), 600);
    setTimeout(() => {
      add("Search");
      const late = document.createElement("script");
      late.src = "/late.js";
      document.body.append(late);
    }, 900);
  });
</script></body></html>`;

/** The late script of `lateChapter`: it draws the chapter navigation anew, with a link to the next chapter. */
export const lateScript = `document.getElementById("chapters").innerHTML =
  '<a href="/chapter/1">Previous chapter</a> <a href="/chapter/3">Next chapter</a>';`;

/**
 * A search whose script answers after typing: "Loading search results..." at once, then the results that the
 * page fetches from `/results?q=` (answered by the test, slowly).
 */
export const scriptedSearch = `<!doctype html><html><head><meta charset="utf-8"><title>Search</title></head><body>
<main><h1>Search the docs</h1><input type="search" id="q" aria-label="Search the docs"><div id="results"></div></main>
<script>
  const results = document.getElementById("results");
  let timer;
  document.getElementById("q").addEventListener("input", (event) => {
    clearTimeout(timer);
    results.textContent = "Loading search results...";
    const query = event.target.value;
    timer = setTimeout(async () => {
      const answer = await fetch("/results?q=" + encodeURIComponent(query));
      const names = await answer.json();
      results.innerHTML = "<h2>In Names (" + names.length + ")</h2><ul>" +
        names.map((name) => '<li><a href="/item/' + name + '">' + name + "</a></li>").join("") + "</ul>";
    }, 150);
  });
</script></body></html>`;

/** Controls that only an image, a label of a part or a title names, and links inside a closed details element. */
export const namedControls = `<!doctype html><html><head><meta charset="utf-8"><title>API page</title></head><body>
<main><h1>Module docs</h1>
<a href="/" id="logo"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="40" height="20" alt="Docs home"></a>
<button id="settings"><svg width="16" height="16" role="img" aria-label="Settings"><circle cx="8" cy="8" r="6"/></svg></button>
<button id="copy"><span aria-hidden="true">⧉</span><span class="label">Copy item path</span></button>
<input type="image" id="go" alt="Search" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="20" height="20">
<a href="/source" id="source" title="View source"><svg width="16" height="16"><title>Source code</title><rect width="10" height="10"/></svg></a>
<details id="closed"><summary>Implementations</summary><a href="/impl/1">impl One</a><a href="/impl/2">impl Two</a></details>
<details open><summary>Methods</summary><a href="/method/1">method One</a></details>
</main></body></html>`;
