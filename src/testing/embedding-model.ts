// A tiny embedding model for tests: an ONNX graph written byte by byte (an embedding table looked up by
// token id, shaped by the attention mask and token types) and a small Unigram tokenizer with the special
// tokens at both ends, stored under the file names of the real model.
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

// ---------- protobuf ----------

function varint(value: number | bigint): number[] {
  let rest = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    let byte = Number(rest & 0x7fn);
    rest >>= 7n;
    if (rest > 0n) byte |= 0x80;
    out.push(byte);
  } while (rest > 0n);
  return out;
}

type Field = number[];

const int = (field: number, value: number | bigint): Field => [...varint(field << 3), ...varint(value)];

function bytes(field: number, data: Uint8Array | number[]): Field {
  return [...varint((field << 3) | 2), ...varint(data.length), ...data];
}

const text = (field: number, value: string): Field => bytes(field, [...Buffer.from(value, "utf8")]);
const message = (field: number, ...fields: Field[]): Field => bytes(field, fields.flat());

// ---------- ONNX records ----------

const FLOAT = 1;
const INT64 = 7;
const ATTRIBUTE_INT = 2;

export type ElementType = "float" | "int64";

const elementCode = (type: ElementType) => (type === "float" ? FLOAT : INT64);

function valueInfo(field: number, name: string, type: ElementType, dims: (number | string)[]): Field {
  const shape = dims.map((dim) => message(1, typeof dim === "number" ? int(1, dim) : text(2, dim)));
  return message(
    field,
    text(1, name),
    message(2, message(1, int(1, elementCode(type)), message(2, ...shape))),
  );
}

function tensor(name: string, type: ElementType, dims: number[], values: number[]): Field {
  const raw =
    type === "float"
      ? new Uint8Array(Float32Array.from(values).buffer)
      : new Uint8Array(BigInt64Array.from(values, (value) => BigInt(value)).buffer);
  return message(
    5,
    ...dims.map((dim) => int(1, dim)),
    int(2, elementCode(type)),
    text(8, name),
    bytes(9, raw),
  );
}

function node(op: string, inputs: string[], outputs: string[], attributes: Field[] = []): Field {
  return message(
    1,
    ...inputs.map((input) => text(1, input)),
    ...outputs.map((output) => text(2, output)),
    text(3, `${op}_${outputs[0]}`),
    text(4, op),
    ...attributes,
  );
}

const intAttribute = (name: string, value: number) =>
  message(5, text(1, name), int(3, value), int(20, ATTRIBUTE_INT));

export type ModelInput = "input_ids" | "attention_mask" | "token_type_ids";

export interface ModelShape {
  /** One row of `width` values per token id. */
  table: number[][];
  /** The inputs the graph lists, in order; `input_ids` must be among them. */
  inputs?: ModelInput[];
  /** The output's name and element type (the real model gives float `last_hidden_state`). */
  output?: string;
  outputType?: ElementType;
}

/**
 * An ONNX model (opset 13) computing, per token, row(id) + token type, times the attention mask: the shape
 * and names of a sentence encoder's last hidden state, [1, n, width].
 */
export function onnxModel(shape: ModelShape): Uint8Array {
  const inputs = shape.inputs ?? ["input_ids", "attention_mask", "token_type_ids"];
  const output = shape.output ?? "last_hidden_state";
  const outputType = shape.outputType ?? "float";
  const width = shape.table[0]?.length ?? 0;
  const nodes: Field[] = [];
  const initializers: Field[] = [
    tensor("table", outputType, [shape.table.length, width], shape.table.flat()),
  ];
  if (inputs.some((input) => input !== "input_ids"))
    initializers.push(tensor("last_axis", "int64", [1], [2]));
  let current = "rows";
  nodes.push(node("Gather", ["table", "input_ids"], [current], [intAttribute("axis", 0)]));
  const widen = (input: string, name: string) => {
    nodes.push(node("Cast", [input], [`${name}_cast`], [intAttribute("to", elementCode(outputType))]));
    nodes.push(node("Unsqueeze", [`${name}_cast`, "last_axis"], [`${name}_wide`]));
    return `${name}_wide`;
  };
  if (inputs.includes("token_type_ids")) {
    nodes.push(node("Add", [current, widen("token_type_ids", "types")], ["typed"]));
    current = "typed";
  }
  if (inputs.includes("attention_mask")) {
    nodes.push(node("Mul", [current, widen("attention_mask", "mask")], ["masked"]));
    current = "masked";
  }
  nodes.push(node("Identity", [current], [output]));
  const graph = message(
    7,
    ...nodes,
    text(2, "tiny-encoder"),
    ...initializers,
    ...inputs.map((input) => valueInfo(11, input, "int64", ["batch", "sequence"])),
    valueInfo(12, output, outputType, ["batch", "sequence", width]),
  );
  return Uint8Array.from([
    ...int(1, 8),
    ...text(2, "havenlark-tests"),
    ...graph,
    ...message(8, text(1, ""), int(2, 13)),
  ]);
}

// ---------- tokenizer ----------

export const specials = ["<s>", "<pad>", "</s>", "<unk>"] as const;

/** A hundred "a"s as one piece, so a long text can stay under the token cap. */
export const longWord = "a".repeat(100);

export const pieces: readonly string[] = [
  ...specials,
  "▁query",
  "▁passage",
  ":",
  "▁hello",
  "▁world",
  "▁",
  `▁${longWord}`,
  ..."abcdefghijklmnopqrstuvwxyz",
];

/** The id of a piece of the tiny tokenizer. */
export const pieceId = (piece: string) => pieces.indexOf(piece);

export function tokenizerFiles(): { tokenizer: object; config: object } {
  const vocab = pieces.map((piece, index) => [
    piece,
    index < specials.length ? 0 : piece.length > 2 ? -1 : -5,
  ]);
  const special = (id: string) => ({ SpecialToken: { id, type_id: 0 } });
  const sequence = (id: string) => ({ Sequence: { id, type_id: 0 } });
  const metaspace = { type: "Metaspace", replacement: "▁", prepend_scheme: "always", split: true };
  return {
    tokenizer: {
      version: "1.0",
      truncation: null,
      padding: null,
      added_tokens: specials.map((content, id) => ({
        id,
        content,
        single_word: false,
        lstrip: false,
        rstrip: false,
        normalized: false,
        special: true,
      })),
      normalizer: null,
      pre_tokenizer: metaspace,
      post_processor: {
        type: "TemplateProcessing",
        single: [special("<s>"), sequence("A"), special("</s>")],
        pair: [special("<s>"), sequence("A"), special("</s>"), sequence("B"), special("</s>")],
        special_tokens: {
          "<s>": { id: "<s>", ids: [0], tokens: ["<s>"] },
          "</s>": { id: "</s>", ids: [2], tokens: ["</s>"] },
        },
      },
      decoder: metaspace,
      model: { type: "Unigram", unk_id: 3, vocab, byte_fallback: false },
    },
    config: {
      model_max_length: 512,
      bos_token: "<s>",
      eos_token: "</s>",
      unk_token: "<unk>",
      pad_token: "<pad>",
      tokenizer_class: "XLMRobertaTokenizer",
    },
  };
}

/** One-hot rows: the pooled vector counts how often each piece occurred. */
export function oneHotTable(width = 384): number[][] {
  return pieces.map((_piece, id) => Array.from({ length: width }, (_value, dim) => (dim === id ? 1 : 0)));
}

export interface ModelAsset {
  path: string;
  destination: string;
  size: number;
  sha: string;
}

/**
 * Writes the three model files into `folder` and returns their asset table (repository path, stored name,
 * size and SHA-256), in the order of the real table.
 */
export async function writeTinyModel(folder: string, shape: Partial<ModelShape> = {}): Promise<ModelAsset[]> {
  const { tokenizer, config } = tokenizerFiles();
  const files: [string, Uint8Array][] = [
    ["tokenizer.json", Buffer.from(JSON.stringify(tokenizer))],
    ["tokenizer_config.json", Buffer.from(JSON.stringify(config))],
    ["onnx/model_quantized.onnx", onnxModel({ table: oneHotTable(), ...shape })],
  ];
  await mkdir(folder, { recursive: true });
  const assets: ModelAsset[] = [];
  for (const [path, data] of files) {
    const destination = path.split("/").pop()!;
    await writeFile(join(folder, destination), data);
    assets.push({
      path,
      destination,
      size: data.length,
      sha: createHash("sha256").update(data).digest("hex"),
    });
  }
  return assets;
}
