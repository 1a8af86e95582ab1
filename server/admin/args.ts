import { parseArgs as parseNodeArgs } from "node:util";

// Command-line options through Node's own parser, with messages an operator can act on.
// Strict parsing refuses an option given where a value belongs ("--content --group-link").

export class UsageError extends Error {
  override name = "UsageError";
}

export interface OptionSpec {
  /** Options that take a value, without the leading "--". */
  string?: readonly string[];
  /** Flags without a value. */
  boolean?: readonly string[];
}

export interface ParsedArgs {
  positionals: string[];
  strings: Map<string, string>;
  flags: Set<string>;
}

type NodeOptions = Record<string, { type: "string" | "boolean" }>;

function nodeOptions(spec: OptionSpec): NodeOptions {
  const options: NodeOptions = {};
  for (const name of spec.string ?? []) options[name] = { type: "string" };
  for (const name of spec.boolean ?? []) options[name] = { type: "boolean" };
  return options;
}

function optionName(message: string): string {
  return /'(-[^' ]+)/.exec(message)?.[1] ?? "";
}

/** Node's messages are English; the operator reads Chinese ones naming the option. */
function usageError(error: NodeJS.ErrnoException, spec: OptionSpec): UsageError {
  const name = optionName(error.message);
  switch (error.code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
      return new UsageError(`未知选项 ${name}`);
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
      return (spec.boolean ?? []).includes(name.replace(/^--/, ""))
        ? new UsageError(`选项 ${name} 不接受值`)
        : new UsageError(`选项 ${name} 缺少值（以 "-" 开头的值请写成 ${name}=值）`);
    default:
      return new UsageError(error.message);
  }
}

export function parseArgs(args: readonly string[], spec: OptionSpec = {}): ParsedArgs {
  let parsed: ReturnType<typeof parseNodeArgs>;
  try {
    parsed = parseNodeArgs({
      args: [...args],
      options: nodeOptions(spec),
      strict: true,
      allowPositionals: true,
      tokens: true,
    });
  } catch (error) {
    throw usageError(error as NodeJS.ErrnoException, spec);
  }
  const strings = new Map<string, string>();
  const flags = new Set<string>();
  for (const token of parsed.tokens ?? []) {
    if (token.kind !== "option") continue;
    if (strings.has(token.name) || flags.has(token.name)) {
      throw new UsageError(`选项 --${token.name} 重复给出`);
    }
    if (token.value === undefined) flags.add(token.name);
    else strings.set(token.name, token.value);
  }
  return { positionals: parsed.positionals, strings, flags };
}

/** Exactly `names.length` positionals, named in the message when one is missing or extra. */
export function positionals(parsed: ParsedArgs, names: readonly string[]): string[] {
  if (parsed.positionals.length < names.length) {
    throw new UsageError(`缺少参数 ${names[parsed.positionals.length]}`);
  }
  if (parsed.positionals.length > names.length) {
    throw new UsageError(`多余的参数：${parsed.positionals.slice(names.length).join(" ")}`);
  }
  return parsed.positionals;
}

export function requiredString(parsed: ParsedArgs, name: string): string {
  const v = parsed.strings.get(name);
  if (v === undefined) throw new UsageError(`缺少选项 --${name}`);
  return v;
}
