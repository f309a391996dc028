// The in-page reader, sent as text into a frame's isolated world and called with the sensitive-field pattern:
// it numbers the frame's controls, reads its text with typed secrets masked, and leaves the table through
// which later commands act on a control while it is still exactly the one that was read.
/* exported observe */
function observe(pattern, margin) {
  "use strict";
  const win = window;
  const doc = document;
  // The pattern arrives as source text, which carries no flags, so the case-insensitive flag has
  // to be given again here.
  const fieldPattern = new RegExp(pattern, "i");
  const maxRows = 1200;
  const maxName = 160;
  const maxActionLabel = 100;
  const maxValue = 600;
  const maxExcerpt = 12000;
  const maxSections = 500;
  const maxItems = 8;
  const maxRecipients = 8;
  const maxAmount = 1800;
  const maxContext = 3500;
  const redacted = "[REDACTED]";
  // The controller masks private values of its own before it cuts: texts leave here that much longer.
  const spare = typeof margin === "number" && margin > 0 ? Math.floor(margin) : 0;
  // The hidden-input exclusion keeps fields with no box out of the candidates, and the prefix
  // match on menuitem also takes menuitemcheckbox and menuitemradio.
  const controlSelector = [
    "a[href]",
    "button",
    "summary",
    "input:not([type='hidden' i])",
    "textarea",
    "select",
    "[contenteditable]:not([contenteditable='false' i])",
    ...["button", "link", "textbox", "searchbox", "combobox", "listbox", "option", "checkbox", "radio"].map(
      (role) => `[role='${role}']`,
    ),
    "[role='switch']",
    "[role='tab']",
    "[role^='menuitem']",
  ].join(", ");
  const sectionSelector = "li, article, p, [role='row'], [role='listitem']";
  const overlaySelector = "dialog[open], [aria-modal='true'], [role='dialog']";
  const fieldSelector =
    "input, select, output, [aria-label], [aria-labelledby], [data-amount], [data-total], [data-item], [data-recipient]";
  // Matches the whole path, not a part of it: "/login" and "/Sign-In/" count, "/account/login"
  // does not.
  const signInPath = /^\/(?:login|log-in|sign-in|signin)\/?$/i;
  const challengeSource = /\/recaptcha\/|\/hcaptcha\/|challenges\.cloudflare\.com\//i;
  const identityLabel = /\b(?:otp|verification\s+code|one.time\s+code)\b|인증\s*번호/i;
  const cardLabel = /\b(?:card\s+number|cvv|cvc)\b|카드\s*번호/i;
  const recipientLabel =
    /\b(?:recipient|to\s+email|send\s+to|payee|receiver)\b|받는\s*(?:사람|이메일)|수신(?:자|인)/i;
  const totalLabel =
    /\b(?:grand\s+total|order\s+total|amount\s+due|total\s+due|payment\s+amount)\b|총\s*(?:합계|금액)|결제\s*금액/i;
  const lastFour = /(?:card ending in|[•●*]{4}|카드 끝자리)\s*(\d{4})(?!\d)/i;
  const shipping = /includes shipping|shipping included|배송비 포함/i;
  const secretTokens = ["username", "current-password", "new-password", "one-time-code"];
  const valueless = ["checkbox", "radio", "file", "submit", "button", "reset", "image", "hidden"];

  // Null and undefined become an empty string, and line breaks count as white space, so callers
  // can test the result for emptiness without other checks.
  const collapse = (text) =>
    String(text == null ? "" : text)
      .replace(/\s+/g, " ")
      .trim();
  const cut = (text, max) => (text.length > max ? text.slice(0, max) : text);
  /** A masked text cut to `max`, a mask that the cut would split left out whole. */
  const cutMasked = (text, max) => {
    if (text.length <= max) return text;
    // Finds the last mask that begins before the cut. With max 160, a mask starting at 155 would
    // end at 165, so the text is cut at 155; one starting at 150 ends exactly at 160 and stays
    // whole.
    const start = text.lastIndexOf(redacted, max - 1);
    return start >= 0 && start + redacted.length > max ? text.slice(0, start) : text.slice(0, max);
  };
  const attr = (element, name) => element.getAttribute(name) || "";
  // HTML elements give their rendered text; elements without innerText, such as SVG ones, fall
  // back to their raw text content.
  const textOf = (element) =>
    typeof element.innerText === "string" ? element.innerText : element.textContent || "";
  // Answers an empty string for anything but an input, so callers can compare types without
  // testing the element name first.
  const inputType = (element) => (element.localName === "input" ? String(element.type).toLowerCase() : "");
  const tokensOf = (element) => attr(element, "autocomplete").toLowerCase().split(/\s+/).filter(Boolean);
  const viewport = () => ({ width: win.innerWidth, height: win.innerHeight });

  /** The parent element, stepping out of a shadow root to its host. */
  function parentOf(node) {
    // A node at the top of a shadow tree has no parent element; its parent is the shadow root
    // (node type 11), from which the climb goes on at the host. The document itself has no host,
    // which ends the climb with null.
    if (node.parentElement) return node.parentElement;
    const parent = node.parentNode;
    return parent && parent.nodeType === 11 && parent.host ? parent.host : null;
  }

  function deepActive() {
    let active = doc.activeElement;
    // While focus is inside a shadow tree the document reports the host as active, so the real
    // element is found by stepping down root by root.
    while (active && active.shadowRoot && active.shadowRoot.activeElement)
      active = active.shadowRoot.activeElement;
    return active;
  }

  function deepPoint(x, y) {
    let found = doc.elementFromPoint(x, y);
    while (found && found.shadowRoot) {
      const inner = found.shadowRoot.elementFromPoint(x, y);
      // A shadow root may answer with nothing or with the same element again; stopping there keeps
      // the last hit and prevents an endless loop.
      if (!inner || inner === found) break;
      found = inner;
    }
    return found;
  }

  function inside(container, node) {
    // The container counts as inside itself, and the climb crosses shadow roots, so a node drawn
    // in a control's shadow tree belongs to that control.
    for (let current = node; current; current = parentOf(current)) if (current === container) return true;
    return false;
  }

  /** Drawn with a box, visible, and not inside a subtree the page skips (a closed details element). */
  function boxShown(element) {
    if (typeof element.checkVisibility === "function") {
      if (!element.checkVisibility({ visibilityProperty: true })) return false;
    } else if (win.getComputedStyle(element).visibility !== "visible") return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  }

  function visible(element) {
    if (!boxShown(element)) return false;
    // The attributes are tested on the element and its ancestors even where a style sheet still
    // draws them, so a box on screen is not enough to count as visible.
    for (let node = element; node; node = parentOf(node)) {
      if (node.hasAttribute("inert") || node.hasAttribute("hidden")) return false;
    }
    return true;
  }

  function inViewport(element) {
    const box = element.getBoundingClientRect();
    const size = viewport();
    // A partial overlap is enough, but a box that merely touches an edge is outside: one whose
    // bottom is exactly 0 does not count.
    return box.bottom > 0 && box.right > 0 && box.top < size.height && box.left < size.width;
  }

  // The selector also catches a control disabled through its fieldset, which the element's own
  // property does not show; the aria attribute covers controls built from plain elements.
  const disabledOf = (element) =>
    element.disabled === true || element.matches(":disabled") || attr(element, "aria-disabled") === "true";

  // ---- Names ----------------------------------------------------------------------------------------------

  function labelledBy(element) {
    const ids = attr(element, "aria-labelledby").split(/\s+/).filter(Boolean);
    if (!ids.length) return "";
    // Ids are resolved in the element's own tree, since a label inside a shadow root cannot be
    // found from the document. A root without the lookup method falls back to the document.
    const root = element.getRootNode();
    const lookup = typeof root.getElementById === "function" ? root : doc;
    return ids
      .map((id) => {
        const target = lookup.getElementById(id);
        return target ? textOf(target) : "";
      })
      .join(" ");
  }

  /** A label's text without the fields and buttons inside it. */
  function labelText(node) {
    let text = "";
    // A label often wraps its own control. Skipping nested fields keeps a select's options or a
    // textarea's text from becoming part of the control's name.
    for (const child of node.childNodes) {
      if (child.nodeType === 3) text += child.data;
      else if (child.nodeType === 1 && !/^(?:input|select|textarea|button)$/.test(child.localName)) {
        text += labelText(child);
      }
    }
    return text;
  }

  function labelsOf(element) {
    const labels = element.labels;
    return labels && labels.length ? Array.from(labels, labelText).join(" ") : "";
  }

  /** Whether a part of a control's content is drawn (an element of display contents draws its children). */
  const shownPart = (element) =>
    typeof element.checkVisibility !== "function" ||
    element.checkVisibility({ visibilityProperty: true }) ||
    win.getComputedStyle(element).display === "contents";

  const namedInside = "img, svg, area, input, [aria-label], [aria-labelledby], [aria-hidden='true'], [title]";

  /** What a screen reader reads of an element's content: text, image alt texts and the labels of parts. */
  function contentName(element) {
    // With no part that could replace or hide text, the rendered text is already the name and the
    // slower walk is not needed.
    if (!element.querySelector(namedInside)) return textOf(element);
    const parts = [];
    const visit = (node) => {
      for (const child of node.childNodes) {
        if (child.nodeType === 3) {
          parts.push(child.data);
          continue;
        }
        if (child.nodeType !== 1) continue;
        if (attr(child, "aria-hidden") === "true") continue;
        if (!shownPart(child)) continue;
        const own = collapse(attr(child, "aria-label")) || collapse(labelledBy(child));
        if (own) parts.push(` ${own} `);
        else if (child.localName === "img" || child.localName === "area" || child.localName === "input")
          parts.push(` ${collapse(attr(child, "alt")) || collapse(attr(child, "title"))} `);
        else if (child.localName === "svg") {
          const title = child.querySelector("title");
          parts.push(` ${title ? collapse(title.textContent) : collapse(attr(child, "title"))} `);
        } else {
          // The recursive visit appends to the same array. Splicing from the remembered length
          // takes the child's pieces back out, so they can be joined, tested for emptiness and
          // replaced by the child's title when nothing was said.
          const before = parts.length;
          visit(child);
          const inner = collapse(parts.splice(before).join(""));
          parts.push(` ${inner || collapse(attr(child, "title"))} `);
        }
      }
    };
    visit(element);
    return parts.join("");
  }

  /** The accessible name, white space collapsed, uncut. */
  function fullName(element) {
    // The first source that gives text wins. Labels come before content, and the name attribute
    // comes last because it is written for the server rather than the reader.
    let text = collapse(attr(element, "aria-label"));
    if (!text) text = collapse(labelledBy(element));
    if (!text) text = collapse(labelsOf(element));
    if (!text && inputType(element) === "image") text = collapse(attr(element, "alt"));
    if (!text) text = collapse(contentName(element));
    if (!text && (element.localName === "input" || element.localName === "button")) {
      const type = String(element.type).toLowerCase();
      if (type === "submit" || type === "button") text = collapse(element.value);
    }
    if (!text) text = collapse(attr(element, "title"));
    if (!text) text = collapse(attr(element, "placeholder"));
    if (!text) text = collapse(attr(element, "name"));
    return text;
  }

  // Unlike the full name, this takes an element's content for buttons and links only, and after
  // the placeholder and title. Text typed into an editable region therefore does not become its
  // label.
  function actionLabelOf(element, kind) {
    let text = collapse(attr(element, "aria-label"));
    if (!text) text = collapse(labelledBy(element));
    if (!text) text = collapse(labelsOf(element));
    if (!text) text = collapse(attr(element, "placeholder"));
    if (!text) text = collapse(attr(element, "title"));
    if (!text && (kind === "button" || kind === "link")) {
      // An input button shows its value as its text, an image button its alt text.
      text = collapse(
        element.localName === "input"
          ? inputType(element) === "image"
            ? attr(element, "alt")
            : element.value
          : contentName(element),
      );
    }
    if (!text) text = collapse(attr(element, "name"));
    return cut(text, maxActionLabel);
  }

  function labelOf(element, name) {
    // Splits identifiers into words so the label patterns can match: "cardNumber" becomes "card
    // Number" and "one_time-code" becomes "one time code". Without this, word boundaries would
    // miss them, as an underscore counts as a word character.
    return [name, element.id || "", attr(element, "name"), attr(element, "placeholder")]
      .join(" ")
      .replace(/(\p{Ll})(\p{Lu})/gu, "$1 $2")
      .replace(/[_-]/g, " ");
  }

  function kindOf(element) {
    // An explicit role wins over the element's own kind and is returned as written, so a div with
    // the role "button" is treated as a button in later tests.
    const role = attr(element, "role").trim();
    if (role) return role;
    switch (element.localName) {
      case "a":
        return "link";
      case "button":
      case "summary":
        return "button";
      case "textarea":
        return "textbox";
      case "select":
        return "select";
      case "input": {
        const type = inputType(element);
        if (type === "checkbox" || type === "radio" || type === "file") return type;
        if (type === "submit" || type === "button" || type === "image" || type === "reset") return "button";
        if (type === "search") return "searchbox";
        return "textbox";
      }
      default:
        return "textbox";
    }
  }

  // ---- Control descriptions ---------------------------------------------------------------------------------

  const blank = (element) => typeof element.value !== "string" || collapse(element.value) === "";
  const cardField = (tokens, label) =>
    tokens.some((token) => token.startsWith("cc-")) || cardLabel.test(label);

  /** What a form's fields say of it, computed once per form and reading. */
  function formFacts(form, cache) {
    if (!form) return undefined;
    // The cache holds for one reading only, because some facts depend on current field values.
    // Code that checks the page again must pass a new map, as find and transaction do.
    const known = cache.get(form);
    if (known) return known;
    const facts = {
      newPassword: false,
      identity: false,
      cardRequired: false,
      password: false,
      textField: false,
    };
    // The form's own element list also includes fields tied to it by a form attribute from
    // elsewhere in the page, which a search below the form would miss.
    for (const field of form.elements) {
      const tokens = tokensOf(field);
      const label = labelOf(field, cut(fullName(field), maxName));
      if (tokens.includes("new-password")) facts.newPassword = true;
      if (tokens.includes("one-time-code") || identityLabel.test(label)) facts.identity = true;
      // Card details are required only while such a field is still blank; one blank card field
      // among several filled ones is enough to set this.
      if (cardField(tokens, label) && blank(field)) facts.cardRequired = true;
      const type = inputType(field);
      if (type === "password") facts.password = true;
      if (type === "email" || type === "text" || type === "tel") facts.textField = true;
    }
    cache.set(form, facts);
    return facts;
  }

  // Links and editable regions have no form property, so they answer null even when they sit
  // inside a form.
  const formOf = (element) => (element.form && element.form.localName === "form" ? element.form : null);

  function secretOf(element, kind, label, facts, tokens) {
    if (inputType(element) === "password") return true;
    if (tokens.some((token) => secretTokens.includes(token) || token.startsWith("cc-"))) return true;
    if (fieldPattern.test(label)) return true;
    const type = typeof element.type === "string" ? element.type.toLowerCase() : "";
    // In a form with a password field, the other fields count as secret too. An email field beside
    // the password is therefore masked although its own label says nothing sensitive, while the
    // form's buttons are left readable.
    return !!facts && facts.password && kind !== "button" && type !== "submit" && type !== "button";
  }

  function editableOf(element) {
    if (element.isContentEditable) return true;
    if (element.localName === "textarea") return !element.readOnly;
    const type = inputType(element);
    return (
      !!type &&
      !element.readOnly &&
      ["text", "search", "email", "url", "tel", "number", "password"].includes(type)
    );
  }

  /** The full description of a control; its compact JSON is part of the control's fingerprint. */
  function describe(element, cache) {
    const kind = kindOf(element);
    const name = cut(fullName(element), maxName);
    const label = labelOf(element, name);
    const form = formOf(element);
    const facts = formFacts(form, cache);
    const tokens = tokensOf(element);
    // JSON writes keys in the order they are set and the result goes into the fingerprint. A key
    // added here must therefore give the same value at reading and at command time on an unchanged
    // control, or find will refuse that control.
    const info = {
      type: kind,
      name,
      actionLabel: actionLabelOf(element, kind),
      label,
      commit: !!form && (element.type === "submit" || element.type === "image"),
      formName: form ? attr(form, "aria-label") : "",
      newPassword: tokens.includes("new-password") || (!!facts && facts.newPassword),
      identity: tokens.includes("one-time-code") || identityLabel.test(label) || (!!facts && facts.identity),
      cardRequired: (cardField(tokens, label) && blank(element)) || (!!facts && facts.cardRequired),
      disclosure:
        element.hasAttribute("aria-haspopup") ||
        element.hasAttribute("popovertarget") ||
        element.localName === "summary",
      sensitive: secretOf(element, kind, label, facts, tokens),
      auth: !!facts && facts.password && facts.textField,
      download: kind === "link" && element.hasAttribute("download"),
      navigable:
        kind === "link" && !element.hasAttribute("onclick") && !element.hasAttribute("aria-haspopup"),
      editable: editableOf(element),
    };
    // The property gives the resolved absolute address. On an SVG link it is an object rather than
    // text, so the type test leaves it out.
    if (typeof element.href === "string" && element.href) info.href = element.href;
    if (element.localName === "select") {
      info.options = Array.from(element.options, (option) =>
        option.disabled
          ? { value: option.value, name: option.label, disabled: true }
          : { value: option.value, name: option.label },
      );
    }
    return info;
  }

  // The disabled state is not part of the description, so it is added here: a button that was
  // disabled when read and has since been enabled no longer matches.
  const fingerprint = (element, info) =>
    JSON.stringify([info.name, inputType(element), disabledOf(element), info]);

  /** A control's own text value, or nothing for controls that hold none. */
  function textValue(element) {
    // An empty text field gives an empty string, while a checkbox or button gives undefined.
    // Callers rely on the difference: the first is reported as an empty value, the second as no
    // value.
    const local = element.localName;
    if (local === "textarea" || local === "select") return String(element.value);
    if (local === "input") return valueless.includes(inputType(element)) ? undefined : String(element.value);
    if (element.isContentEditable) return textOf(element);
    return undefined;
  }

  // ---- Transactions ---------------------------------------------------------------------------------------

  function regionOf(element) {
    const around = (start) => {
      for (let node = start; node; node = parentOf(node)) {
        if (node.localName === "dialog" || node.localName === "main" || attr(node, "role") === "dialog")
          return node;
      }
      return null;
    };
    const form = formOf(element);
    // The form is tried first because a control can belong to a form while sitting outside it; the
    // dialog or main area around the form then describes the action better than the control's own
    // surroundings.
    return (form && around(form)) || around(element) || doc.body || doc.documentElement;
  }

  function fieldText(field) {
    // A button's value attribute is not what the page shows, so buttons are read by their text;
    // other fields fall back to text when their value is blank.
    const value =
      typeof field.value === "string" && field.localName !== "button" ? collapse(field.value) : "";
    return value || collapse(textOf(field));
  }

  function secretField(field, cache) {
    const kind = kindOf(field);
    const label = labelOf(field, cut(fullName(field), maxName));
    return secretOf(field, kind, label, formFacts(formOf(field), cache), tokensOf(field));
  }

  /** What a control is about to act on; its JSON text is what a commit compares. */
  function transaction(element) {
    // A new cache makes each call read the form again, so a commit compares the page as it is now
    // and not as it was when first read.
    const cache = new Map();
    const ctl = describe(element, cache);
    const region = regionOf(element);
    const items = [];
    for (const heading of region.querySelectorAll("h1, h2, legend, [data-item]")) {
      if (items.length >= maxItems) break;
      if (!visible(heading)) continue;
      const text = collapse(textOf(heading));
      if (text) items.push(text);
    }
    const recipients = [];
    const totals = [];
    let totalFound = false;
    for (const field of region.querySelectorAll(fieldSelector)) {
      // A field judged secret is skipped before its value is read, so it cannot turn up among the
      // recipients or totals.
      if (!visible(field) || secretField(field, cache)) continue;
      const label = labelOf(field, cut(fullName(field), maxName));
      if (
        recipients.length < maxRecipients &&
        (recipientLabel.test(label) || attr(field, "name") === "to" || field.hasAttribute("data-recipient"))
      ) {
        const text = fieldText(field);
        if (text) recipients.push(text);
      }
      if (field.hasAttribute("data-total") || totalLabel.test(label)) {
        totalFound = true;
        const text = fieldText(field) || collapse(attr(field, "data-total"));
        if (text) totals.push(text);
      }
    }
    const subjectField = region.querySelector("[name='subject'], [name='subjectbox']");
    const context = cut(collapse(textOf(region)), maxContext);
    // Takes the digits from phrases such as "card ending in 4242", giving "4242". Five digits in a
    // row do not match, because a digit may not follow the fourth.
    const four = lastFour.exec(context);
    let formOrigin = "";
    let formPath = "";
    const form = formOf(element);
    if (form) {
      try {
        // The control's own formaction overrides the form's action, and a form without one submits
        // to the current page. Attributes are read because a field named "action" would shadow the
        // form's property of that name. Only origin and path are kept, so a changing query does
        // not alter the snapshot.
        const target = new URL(
          attr(element, "formaction") || attr(form, "action") || location.href,
          location.href,
        );
        formOrigin = target.origin;
        formPath = target.pathname;
      } catch {
        formOrigin = "";
        formPath = "";
      }
    }
    // The snapshot is compared as JSON text, so key order matters as well as content. The last
    // four digits are added only when found, and without a total field the amount falls back to
    // the region's text, cut to its limit.
    const snapshot = {
      ctl,
      // A link is known by its own name: the region's heading is the page it leaves.
      item: (ctl.type === "link" && ctl.name) || (items.length ? items.join(" · ") : ctl.name),
      recipient: recipients.join(", "),
      subject: subjectField && typeof subjectField.value === "string" ? subjectField.value : "",
      amount: totalFound ? totals.join(" ") : cut(collapse(textOf(region)), maxAmount),
      verifiedTotal: totalFound,
    };
    if (four) snapshot.paymentLastFour = four[1];
    snapshot.shippingIncluded = shipping.test(context);
    snapshot.formOrigin = formOrigin;
    snapshot.formPath = formPath;
    snapshot.origin = location.origin;
    return snapshot;
  }

  /** The form's first submit control in tree order, hidden ones included. */
  function submitControl(element) {
    const form = formOf(element);
    if (!form) return null;
    // Searches the control's whole tree rather than below the form, so a button tied to the form
    // from outside is found; the form comparison drops those of other forms. A button without a
    // type attribute reports "submit".
    for (const candidate of element.getRootNode().querySelectorAll("button, input")) {
      if (candidate.form !== form) continue;
      const type = String(candidate.type).toLowerCase();
      if (type === "submit" || type === "image") return candidate;
    }
    return null;
  }

  function geometry(element) {
    const box = element.getBoundingClientRect();
    const size = viewport();
    // Coordinates are relative to this frame's viewport, with x and y at the centre of the box;
    // the hit test probes exactly that point.
    return {
      x: box.left + box.width / 2,
      y: box.top + box.height / 2,
      left: box.left,
      top: box.top,
      width: box.width,
      height: box.height,
      screenWidth: size.width,
      screenHeight: size.height,
    };
  }

  // ---- Reading ----------------------------------------------------------------------------------------------

  function overlayOf() {
    let candidates;
    // An engine that does not know the popover selector rejects the whole query with an error, so
    // the search is repeated without it.
    try {
      candidates = doc.querySelectorAll(`${overlaySelector}, :popover-open`);
    } catch {
      candidates = doc.querySelectorAll(overlaySelector);
    }
    let last = null;
    // The last match in document order wins, so a dialog nested in another, or opened later in the
    // markup, is chosen over the earlier one.
    for (const candidate of candidates) if (visible(candidate) && inViewport(candidate)) last = candidate;
    if (last) return last;
    const size = viewport();
    // With no declared dialog, a large fixed box around the focused element or the centre of the
    // screen counts as one. In a 1000 by 800 viewport it must be at least 650 wide and 400 high,
    // which rules out fixed headers and small notices.
    for (const start of [deepActive(), deepPoint(size.width / 2, size.height / 2)]) {
      for (
        let node = start;
        node && node !== doc.body && node !== doc.documentElement;
        node = parentOf(node)
      ) {
        if (win.getComputedStyle(node).position !== "fixed") continue;
        const box = node.getBoundingClientRect();
        if (box.width >= 0.65 * size.width && box.height >= 0.5 * size.height && visible(node)) return node;
      }
    }
    return null;
  }

  /** Whether the element or an ancestor, across shadow roots up to `top`, is inert or hidden. */
  function shut(element, top) {
    // The top element is tested too, then the climb stops, so nothing above the scope can shut the
    // controls below it.
    for (let node = element; node; node = node === top ? null : parentOf(node)) {
      if (node.hasAttribute("inert") || node.hasAttribute("hidden")) return true;
    }
    return false;
  }

  /** The elements below `scope` (an element or a shadow root) that host open shadow roots, in document order. */
  function shadowHosts(scope) {
    const hosts = [];
    // The value 1 limits the walk to elements. The walker starts below the scope and does not
    // enter shadow trees, so the caller has to treat the scope itself and each found root
    // separately.
    const walker = doc.createTreeWalker(scope, 1);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.shadowRoot) hosts.push(node);
    return hosts;
  }

  /**
   * Visible controls in document order, each open shadow root's right after its host. The selector engine
   * finds the candidates, so a large document costs one native query and one walk for shadow hosts.
   */
  function controlsUnder(root) {
    const inScope = (scope) => {
      const own = [];
      // A selector query does not return the element it is run on, so a scope that is itself a
      // control is added by hand, ahead of its descendants.
      if (scope.nodeType === 1 && scope.matches(controlSelector)) own.push(scope);
      for (const element of scope.querySelectorAll(controlSelector)) own.push(element);
      const hosts = shadowHosts(scope);
      if (scope.nodeType === 1 && scope.shadowRoot) hosts.unshift(scope);
      if (!hosts.length) return own;
      // Each host's shadow controls go right after the host, before its light descendants (position bit 2:
      // the element precedes the host).
      const merged = [];
      // The position is shared by all hosts, so each control is placed once. With controls A, H
      // and L, where H is a host and L its light child, the result is A, H, the shadow controls of
      // H, then L.
      let next = 0;
      for (const host of hosts) {
        while (next < own.length && (own[next] === host || host.compareDocumentPosition(own[next]) & 2))
          merged.push(own[next++]);
        for (const element of inScope(host.shadowRoot)) merged.push(element);
      }
      while (next < own.length) merged.push(own[next++]);
      return merged;
    };
    return inScope(root).filter((element) => boxShown(element) && !shut(element, root));
  }

  /** Whether a node has text of its own beside its child elements. */
  function ownText(node) {
    for (const child of node.childNodes) if (child.nodeType === 3 && child.data.trim()) return true;
    return false;
  }

  /**
   * The rendered text of an element, enough of it for a cut at `limit`: a long element is read child by child
   * until the text is long enough, so a page of several megabytes is not turned into text whole.
   */
  function textPrefix(element, limit, top = true) {
    // Text lying directly between child elements would be lost in a child-by-child reading, so
    // such an element is read whole whatever its length.
    if (element.childElementCount < 2 || ownText(element)) return textOf(element);
    // With a limit of 12000, up to 24000 characters are simply read whole. Nested calls skip this
    // test, which would gather the same text again at each level.
    if (top && element.textContent.length <= 2 * limit) return textOf(element);
    let text = "";
    for (const child of element.children) {
      if (text.length > limit) break;
      // A child without a box is not drawn and adds no text, except with display contents, where
      // the child has no box but its own children are drawn.
      if (!child.getClientRects().length && win.getComputedStyle(child).display !== "contents") continue;
      const rest = limit - text.length;
      const part = (child.childElementCount > 32 ? textPrefix(child, rest, false) : textOf(child)).trim();
      if (part) text += text ? `\n${part}` : part;
    }
    return text;
  }

  const signIn = signInPath.test(location.pathname);
  // A sign-in page is read whole: looking for an overlay could narrow the reading to one box on
  // it.
  const overlay = signIn ? null : overlayOf();
  const root = overlay || doc.documentElement;
  // The position in this list is the row key that later commands send back, so the list must not
  // be sorted or filtered after this point.
  const controls = root ? controlsUnder(root) : [];
  const cache = new Map();
  // Controls past the rows are described only when they hold a value that may be a secret.
  const infos = controls.map((element, index) =>
    index < maxRows || textValue(element) ? describe(element, cache) : undefined,
  );
  // A control that was not described gets no fingerprint, and find answers undefined for it.
  const fingerprints = controls.map((element, index) =>
    infos[index] ? fingerprint(element, infos[index]) : undefined,
  );

  const secrets = [];
  for (let index = 0; index < controls.length; index++) {
    if (!infos[index] || !infos[index].sensitive) continue;
    const value = textValue(controls[index]);
    if (value) secrets.push(value);
  }
  // Longest first, since one secret may contain another: with "abc" and "abc123", masking the
  // short one first would leave "123" readable behind the mask.
  secrets.sort((a, b) => b.length - a.length);
  const mask = (text) => {
    let masked = text;
    // Splitting on the plain string replaces each occurrence without treating characters of the
    // secret as pattern syntax.
    for (const secret of secrets) if (masked.includes(secret)) masked = masked.split(secret).join(redacted);
    return masked;
  };

  const rows = [];
  for (let index = 0; index < controls.length && index < maxRows; index++) {
    const element = controls[index];
    const info = infos[index];
    // The name is built again from the uncut text instead of taken from the description: that one
    // is already cut, and a secret cut in two would no longer be recognised by the mask.
    const row = {
      key: index,
      kind: info.type,
      name: cutMasked(mask(fullName(element)), maxName + spare),
      sensitive: info.sensitive,
      identity: info.identity,
      newPassword: info.newPassword,
      disabled: disabledOf(element),
      selected:
        element.checked === true ||
        attr(element, "aria-checked") === "true" ||
        attr(element, "aria-selected") === "true",
    };
    if (element.hasAttribute("aria-expanded")) row.expanded = attr(element, "aria-expanded") === "true";
    // A sensitive field gets no value key at all, whereas an empty ordinary field reports an empty
    // string.
    const value = info.sensitive || inputType(element) === "file" ? undefined : textValue(element);
    if (value !== undefined) row.value = cutMasked(mask(value), maxValue + spare);
    row.inView = inViewport(element);
    rows.push(row);
  }

  const body = doc.body;
  // Secrets are masked before the cut: read past it by the longest secret, so none is cut in two.
  const textLimit =
    maxExcerpt + spare + secrets.reduce((longest, secret) => Math.max(longest, secret.length), 0);
  let text;
  if (signIn) text = body ? textPrefix(body, textLimit) : "";
  else if (overlay) text = textPrefix(overlay, textLimit);
  else {
    // The main area is preferred because it leaves out navigation and footers; a main area with
    // nothing but white space falls back to the whole body.
    const main = doc.querySelector("main, [role='main']");
    text = main ? textPrefix(main, textLimit) : "";
    if (!text.trim()) text = body ? textPrefix(body, textLimit) : "";
  }
  const excerpt = cutMasked(mask(text), maxExcerpt + spare);

  const sectionRoot = overlay || doc.querySelector("main") || body;
  const blocks = sectionRoot ? sectionRoot.querySelectorAll(sectionSelector) : [];
  // Blocks are collected from the end, so on a long page the cap keeps the last 500 innermost
  // visible blocks. The list is reversed afterwards to restore page order.
  const leaves = [];
  // A block that holds another is followed by it in document order.
  for (let index = blocks.length - 1; index >= 0 && leaves.length < maxSections; index--) {
    const next = blocks[index + 1];
    if (next && blocks[index].contains(next)) continue;
    if (visible(blocks[index])) leaves.push(blocks[index]);
  }
  let sections = leaves
    .reverse()
    .map((block) => mask(collapse(textOf(block))))
    .filter(Boolean);
  // The excerpt is already masked and cut, so its lines can serve as sections directly; here too
  // the last ones are kept.
  if (!sections.length) sections = excerpt.split("\n").map(collapse).filter(Boolean).slice(-maxSections);

  let challenge = false;
  for (const element of doc.querySelectorAll("iframe[src], frame[src], [data-sitekey]")) {
    const frame = element.localName === "iframe" || element.localName === "frame";
    const source = frame ? String(element.src) : "";
    // An element with a site key counts whatever its source, while a frame without one must load
    // from a known challenge address. Hidden ones are passed over below.
    if (!element.hasAttribute("data-sitekey") && !challengeSource.test(source)) continue;
    if (visible(element)) {
      challenge = true;
      break;
    }
  }

  const scroller = doc.scrollingElement;
  // Percentage of the scrollable distance: 300 scrolled of a 1600 high page in a 1000 high window
  // is 300 of 600, so 50. The lower bound of 1 avoids dividing by zero when the page fits.
  const scroll = scroller
    ? Math.round((100 * scroller.scrollTop) / Math.max(1, scroller.scrollHeight - scroller.clientHeight))
    : 0;

  let login = false;
  let passwordField = false;
  for (const element of controls) {
    if (inputType(element) !== "password") continue;
    passwordField = true;
    // A login needs the password and a text, email or telephone field in the same form; a password
    // field alone, or one outside a form, sets just the password flag.
    const facts = formFacts(formOf(element), cache);
    if (facts && facts.textField) login = true;
  }

  function find(index, op, expected) {
    const element = controls[index];
    // Undefined means the control is gone, hidden or changed, and the caller needs a new reading.
    // This differs from false, which a commit gives when the control still matches but its
    // transaction does not.
    if (!element || !fingerprints[index] || !element.isConnected || !visible(element)) return undefined;
    // A fresh cache is essential: the one from the reading would return the old form facts and
    // hide a change in the form.
    const info = describe(element, new Map());
    if (fingerprint(element, info) !== fingerprints[index]) return undefined;
    switch (op) {
      case "inspect":
        return info;
      case "transaction":
        return JSON.stringify(transaction(element));
      case "submitTarget": {
        const submit = submitControl(element);
        // An existing but disabled submit control stops the command. Only a control whose form has
        // no submit control, or that has no form, stands in for itself.
        if (submit && disabledOf(submit)) return undefined;
        return JSON.stringify(transaction(submit || element));
      }
      case "commit":
        // The expected text is the one the transaction command returned earlier. Comparison and
        // click run in one synchronous step, so the page gets no turn to change the amount or
        // recipient between them.
        if (disabledOf(element) || JSON.stringify(transaction(element)) !== expected) return false;
        element.click();
        return true;
      case "active":
        return deepActive() === element;
      case "focusTarget":
        // An element may refuse focus or pass it on, so the result is checked instead of assumed.
        element.focus();
        return deepActive() === element;
      case "activate":
        element.click();
        return true;
      case "prepare":
        return true;
      case "scrollTarget":
        element.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
        return true;
      case "focus":
        // Scrolling happens only when needed, and instantly, so that a position measured right
        // afterwards is not taken in the middle of a smooth scroll.
        if (!inViewport(element))
          element.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
        return element;
      case "hit": {
        const place = geometry(element);
        // Only the centre is probed. If something else covers that point, or it lies outside the
        // viewport, the answer is undefined; a child of the control, even in its shadow tree,
        // counts as a hit.
        const hit = deepPoint(place.x, place.y);
        return hit && inside(element, hit) ? place : undefined;
      }
      case "bounds":
        return geometry(element);
      default:
        // An operation name not listed above also ends here, centring the control and returning
        // the element itself.
        element.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
        return element;
    }
  }

  const focused = () => {
    const active = deepActive();
    // With nothing focused the browser reports the body or the root element, which is treated here
    // as no focus.
    return active && active !== doc.body && active !== doc.documentElement ? active : null;
  };
  // Each reading replaces this table, so row keys from an earlier reading must not be used after a
  // new one: the same number may now mean another control.
  globalThis.pellamObservation = {
    find,
    // Works on whatever has focus now, without a fingerprint check, so it also covers an element
    // that was not in the list when the page was read.
    active: () => {
      const active = focused();
      return active ? describe(active, new Map()) : undefined;
    },
    activeTransaction: () => {
      const active = focused();
      // Returns the snapshot as an object, unlike the transaction command of find, which returns
      // it as JSON text.
      return active ? transaction(active) : undefined;
    },
  };

  // The result is plain data without elements, which stay behind in the table. A page still
  // loading, or one with scripts or frames, is marked as able to hydrate, since its content may
  // yet change.
  return {
    rows,
    excerpt,
    sections,
    more: controls.length > maxRows,
    challenge,
    canHydrate:
      doc.readyState !== "complete" ||
      !!doc.querySelector("script[src], script[type='module'], iframe, frame"),
    scroll,
    login,
    passwordField,
  };
}
