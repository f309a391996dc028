// Product identifiers read under the current name first, then the legacy one.

/** `HAVENLARK_<suffix>` when set (even empty), else `CAIRN_<suffix>`, else nothing. */
export function brandEnv(suffix: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const current = env[`HAVENLARK_${suffix}`];
  if (current !== undefined) return current;
  return env[`CAIRN_${suffix}`];
}
