import type { ServiceSettings } from "../config/settings";
import type { ServiceContext } from "../service-context";
import type { OptionSpec, ParsedArgs } from "./args";

// The shape of one admin command.

/** Bad input or a request that cannot be carried out; the CLI prints it and exits 1. */
export class CommandError extends Error {
  override name = "CommandError";
}

export interface AdminEnv {
  ctx: ServiceContext;
  settings: ServiceSettings;
  out(line: string): void;
  warn(line: string): void;
  readStdin(): Promise<string>;
}

export interface Command {
  group: string;
  name: string;
  /** Arguments after "group name", for the help text. */
  usage: string;
  summary: string;
  options?: OptionSpec;
  run(args: ParsedArgs, env: AdminEnv): Promise<void> | void;
}
