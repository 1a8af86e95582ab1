// A small option parser with messages an operator can act on.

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

export function parseArgs(args: readonly string[], spec: OptionSpec = {}): ParsedArgs {
  const strings = new Map<string, string>();
  const flags = new Set<string>();
  const positionals: string[] = [];
  const takesValue = new Set(spec.string ?? []);
  const isFlag = new Set(spec.boolean ?? []);
  let onlyPositionals = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (onlyPositionals || !arg.startsWith("--")) {
      positionals.push(arg);
      continue;
    }
    if (arg === "--") {
      onlyPositionals = true;
      continue;
    }
    const eq = arg.indexOf("=");
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    if (isFlag.has(name)) {
      if (eq !== -1) throw new UsageError(`选项 --${name} 不接受值`);
      flags.add(name);
    } else if (takesValue.has(name)) {
      let value: string | undefined;
      if (eq !== -1) value = arg.slice(eq + 1);
      else if (i + 1 < args.length) value = args[++i];
      if (value === undefined) throw new UsageError(`选项 --${name} 缺少值`);
      if (strings.has(name)) throw new UsageError(`选项 --${name} 重复给出`);
      strings.set(name, value);
    } else {
      throw new UsageError(`未知选项 --${name}`);
    }
  }
  return { positionals, strings, flags };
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
