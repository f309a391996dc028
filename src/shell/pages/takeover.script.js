// The take-over window's header: the task's title and the button that hands the browser back to the AI.
(() => {
  "use strict";
  const bridge = window.pellamTakeover;
  if (!bridge) return;
  const title = document.getElementById("title");
  const back = document.getElementById("back");

  function apply(texts) {
    if (!texts || typeof texts !== "object") return;
    document.documentElement.lang = String(texts.locale ?? "");
    if (texts.theme !== "system") document.documentElement.setAttribute("data-pl-theme", String(texts.theme));
    else document.documentElement.removeAttribute("data-pl-theme");
    title.textContent = String(texts.title ?? "");
    back.textContent = String(texts.label ?? "");
    back.disabled = false;
  }

  const fetchTexts = () => bridge.copy().then(apply, () => undefined);
  back.addEventListener("click", () => bridge.handBack());
  bridge.language(() => void fetchTexts());
  void fetchTexts();
})();
