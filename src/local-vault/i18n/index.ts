// The message subset the catalogues are written in: plain arguments and cardinal plurals with ICU quoting.

export type MessageNode =
  | { kind: "text"; value: string }
  | { kind: "argument"; name: string }
  | { kind: "pound" }
  | { kind: "plural"; name: string; options: Record<string, MessageNode[]> };

export type Variables = Readonly<Record<string, unknown>>;

export type Translate = (key: string, variables?: Variables) => string;

/**
 * The plural categories Intl.PluralRules can return. Each is accepted as a selector whatever the
 * locale, so a branch the locale never selects still parses.
 */
const categories = new Set(["zero", "one", "two", "few", "many", "other"]);
const argumentName = /^[A-Za-z0-9_]+$/;
const space = /\s/;

/**
 * Recursive descent over one text: sequence calls placeholder at a brace, placeholder calls
 * plural, and plural calls sequence for each branch. They share the cursor `at`, and each leaves
 * it just past what it read, so the caller goes on from there. The cursor is not reset, so an
 * instance serves one parse.
 */
class Parser {
  private at = 0;

  constructor(private readonly text: string) {}

  parse(): MessageNode[] {
    return this.sequence(false, false);
  }

  // Reads nodes up to the end of the message (top level) or up to the branch's closing brace.
  private sequence(branch: boolean, inPlural: boolean): MessageNode[] {
    const nodes: MessageNode[] = [];
    const literal = (value: string) => {
      // Grows the last node when it is text, so that it''s becomes one node although it arrives as
      // four pieces.
      const last = nodes[nodes.length - 1];
      if (last?.kind === "text") last.value += value;
      else nodes.push({ kind: "text", value });
    };
    const text = this.text;
    while (this.at < text.length) {
      const char = text[this.at] as string;
      if (char === "}") {
        if (!branch) throw new Error("Unexpected ICU closing brace");
        this.at += 1;
        return nodes;
      }
      if (char === "'") {
        // Undefined at the end of the text, which makes a last apostrophe literal.
        const next = text[this.at + 1];
        if (next === "'") {
          literal("'");
          this.at += 2;
        } else if (next === "{" || next === "}" || next === "#") {
          literal(this.quoted());
        } else {
          literal("'");
          this.at += 1;
        }
      } else if (char === "#" && inPlural) {
        nodes.push({ kind: "pound" });
        this.at += 1;
      } else if (char === "{") {
        this.at += 1;
        nodes.push(this.placeholder());
      } else {
        literal(char);
        this.at += 1;
      }
    }
    if (branch) throw new Error("Unclosed ICU message");
    return nodes;
  }

  // From the apostrophe that opens a quoted stretch to the single apostrophe that closes it.
  private quoted(): string {
    const text = this.text;
    let value = "";
    this.at += 1;
    while (this.at < text.length) {
      const char = text[this.at] as string;
      if (char === "'") {
        if (text[this.at + 1] === "'") {
          value += "'";
          this.at += 2;
          continue;
        }
        this.at += 1;
        return value;
      }
      value += char;
      this.at += 1;
    }
    // No closing apostrophe: the rest of the message is text. Inside a branch that swallows the
    // closing brace too, so sequence then throws.
    return value;
  }

  private skipSpace(): void {
    while (this.at < this.text.length && space.test(this.text[this.at] as string)) this.at += 1;
  }

  /**
   * Entered just past the opening brace. The name runs to the first } or comma and is trimmed at
   * both ends.
   */
  private placeholder(): MessageNode {
    const text = this.text;
    this.skipSpace();
    let end = this.at;
    while (end < text.length && text[end] !== "}" && text[end] !== ",") end += 1;
    const name = text.slice(this.at, end).trim();
    if (!argumentName.test(name)) throw new Error("Invalid ICU argument");
    this.at = end;
    if (text[this.at] === "}") {
      this.at += 1;
      return { kind: "argument", name };
    }
    // Steps over the comma. With {n the text has already ended and this moves past its end, where
    // startsWith finds nothing, so the error below covers that case as well.
    this.at += 1;
    this.skipSpace();
    if (!text.startsWith("plural,", this.at)) {
      throw new Error("Only ICU arguments and cardinal plural are supported");
    }
    this.at += "plural,".length;
    return this.plural(name);
  }

  private plural(name: string): MessageNode {
    const text = this.text;
    const options: Record<string, MessageNode[]> = {};
    this.skipSpace();
    while (this.at < text.length && text[this.at] !== "}") {
      let end = this.at;
      // A selector ends at white space or an opening brace, so one{x} and one {x} read alike.
      while (end < text.length && text[end] !== "{" && !space.test(text[end] as string)) end += 1;
      const selector = text.slice(this.at, end);
      const valid = categories.has(selector) || /^=[0-9]+$/.test(selector);
      if (!valid || Object.hasOwn(options, selector)) throw new Error("Invalid ICU plural selector");
      this.at = end;
      this.skipSpace();
      if (text[this.at] !== "{") throw new Error("Missing ICU plural body");
      this.at += 1;
      // Reads the body and its closing brace; an unquoted # in it becomes a pound node.
      options[selector] = this.sequence(true, true);
      this.skipSpace();
    }
    // The loop also stops when the text runs out, so both that and an absent other branch end
    // here. Requiring other gives render a branch for any finite number.
    if (text[this.at] !== "}" || !Object.hasOwn(options, "other")) {
      throw new Error("ICU plural requires other and closing brace");
    }
    this.at += 1;
    return { kind: "plural", name, options };
  }
}

export function parseMessage(message: string): MessageNode[] {
  return new Parser(message).parse();
}

/**
 * `count` is the number of the nearest enclosing plural, undefined outside one.
 */
function render(
  nodes: readonly MessageNode[],
  locale: string,
  variables: Variables,
  count: number | undefined,
): string {
  let out = "";
  for (const node of nodes) {
    if (node.kind === "text") {
      out += node.value;
      continue;
    }
    if (node.kind === "pound") {
      // Pound nodes are made only inside plurals, where a count is passed, so the 0 merely
      // satisfies the type.
      out += new Intl.NumberFormat(locale, { maximumFractionDigits: 3 }).format(count ?? 0);
      continue;
    }
    // Tests presence, not value: a variable held as undefined prints as undefined.
    if (!Object.hasOwn(variables, node.name)) throw new Error(`Missing ICU variable: ${node.name}`);
    const value = variables[node.name];
    if (node.kind === "argument") {
      out += String(value);
      continue;
    }
    if (typeof value !== "number" || !Number.isFinite(value)) {
      throw new Error(`ICU plural requires a number: ${node.name}`);
    }
    // An exact selector is tried first, then the locale's category, then other. With n = 1 in
    // English the keys are =1, one, other; in Korean the category is already other.
    const branch =
      node.options[`=${String(value)}`] ??
      node.options[new Intl.PluralRules(locale).select(value)] ??
      node.options.other ??
      [];
    // The chosen branch gets this plural's number, while the outer loop keeps its own `count`, so
    // a # after an inner plural is the outer number again.
    out += render(branch, locale, variables, value);
  }
  return out;
}

export function formatMessage(message: string, locale: string, variables: Variables = {}): string {
  return render(parseMessage(message), locale, variables, undefined);
}

function production(): boolean {
  return process.env.NODE_ENV === "production";
}

// Walks the dotted path through own members only; the failure text is the error or, in production, a log line.
export function createTranslator(locale: string, messages: object, namespace?: string): Translate {
  return (key, variables = {}) => {
    const path = namespace ? `${namespace}.${key}` : key;
    let value: unknown = messages;
    let problem: string | undefined;
    for (const part of path.split(".")) {
      if (
        typeof value === "string" ||
        typeof value !== "object" ||
        value === null ||
        !Object.hasOwn(value, part)
      ) {
        problem = `Unknown message: ${path}`;
        break;
      }
      value = (value as Record<string, unknown>)[part];
    }
    if (problem === undefined && typeof value !== "string") problem = `Message is a namespace: ${path}`;
    if (problem !== undefined) {
      if (!production()) throw new Error(problem);
      console.error(problem);
      return path;
    }
    // Formatting errors are not turned into a log line, so a missing variable throws in production
    // too.
    return formatMessage(value as string, locale, variables);
  };
}
