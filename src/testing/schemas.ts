// Checks that a JSON Schema is valid and strict, as the providers' strict structured output demands.
import { Ajv } from "ajv";

type Schema = { readonly [key: string]: unknown };

const fields = (schema: object) => schema as Schema;

const ajv = new Ajv({ strict: true, strictTypes: true, strictRequired: true, allErrors: true });

// A validator compiled by ajv in strict mode; compiling throws for an invalid schema.
export function validator(schema: object): (value: unknown) => boolean {
  const check = ajv.compile(fields(schema));
  return (value) => check(value);
}

// Where an object schema is not strict: a property not required, an extra property allowed.
export function strictProblems(given: object, at = "$"): string[] {
  const schema = fields(given);
  const problems: string[] = [];
  if (schema.type === "object") {
    const properties = (schema.properties ?? {}) as Record<string, Schema>;
    const required = (schema.required ?? []) as string[];
    if (schema.additionalProperties !== false) problems.push(`${at}: additional properties allowed`);
    if ([...required].sort().join() !== Object.keys(properties).sort().join())
      problems.push(`${at}: required is not every property`);
    for (const [key, value] of Object.entries(properties))
      problems.push(...strictProblems(value, `${at}.${key}`));
  } else if (schema.type === "array") {
    if (!schema.items) problems.push(`${at}: array without items`);
    else problems.push(...strictProblems(schema.items, `${at}[]`));
  } else if (typeof schema.type !== "string") {
    problems.push(`${at}: no type`);
  }
  return problems;
}

// The smallest value that the schema accepts, with one element in each list that may hold one.
export function sampleOf(given: object): unknown {
  const schema = fields(given);
  switch (schema.type) {
    case "object": {
      const properties = (schema.properties ?? {}) as Record<string, Schema>;
      return Object.fromEntries(Object.entries(properties).map(([key, value]) => [key, sampleOf(value)]));
    }
    case "array": {
      const count = Math.max(1, (schema.minItems as number | undefined) ?? 0);
      return Array.from({ length: count }, () => sampleOf(schema.items as Schema));
    }
    case "string":
      return (schema.enum as string[] | undefined)?.[0] ?? "";
    case "boolean":
      return false;
    default:
      return schema.minimum ?? 0;
  }
}

// Where ajv lets an answer through that strict output forbids: the sample with a field added to, or taken away
// from, any object inside it. A sample the schema refuses is a problem too.
export function looseSpots(schema: object): string[] {
  const accepts = validator(schema);
  const sample = sampleOf(schema);
  if (!accepts(sample)) return ["sample refused"];
  const spots: string[] = [];
  const count = objectsIn(sample).length;
  for (let index = 0; index < count; index++) {
    const extra = structuredClone(sample);
    const target = objectsIn(extra)[index]!;
    target.unexpected = "";
    if (accepts(extra)) spots.push(`object ${index} takes an extra field`);
    for (const key of Object.keys(target)) {
      if (key === "unexpected") continue;
      const fewer = structuredClone(sample);
      delete objectsIn(fewer)[index]![key];
      if (accepts(fewer)) spots.push(`object ${index} lacks ${key} and passes`);
    }
  }
  return spots;
}

function objectsIn(value: unknown): Record<string, unknown>[] {
  if (Array.isArray(value)) return value.flatMap(objectsIn);
  if (typeof value !== "object" || value === null) return [];
  const record = value as Record<string, unknown>;
  return [record, ...Object.values(record).flatMap(objectsIn)];
}
