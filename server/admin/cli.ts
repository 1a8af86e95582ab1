/*
 * Turns an argument list into one run of an admin command and an exit code. runAdmin answers help
 * requests and unknown names from the command table alone, without settings or a store. A match
 * goes to runCommand, which reads settings and arguments, opens the store, wraps it in a
 * ServiceContext and hands that to the command. Environment, output, stdin and clock arrive
 * through AdminIo, so tests can run commands in-process. The exit code is 0 for success or
 * requested help, 2 for usage mistakes and 1 for other expected failures; unexpected errors are
 * rethrown to the caller.
 */
import { type Env, readSettings, SETTINGS_HELP, SettingsError } from "../config/settings";
import { DatabaseError } from "../db/database";
import { ServiceContext } from "../service-context";
import { openStorage } from "../store/open-storage";
import type { Storage } from "../store/storage";
import { StoreBusyError } from "../store/store-errors";
import { parseArgs, UsageError } from "./args";
import { type AdminEnv, type Command, CommandError } from "./command";
import { deviceCommands } from "./device-commands";
import { nodeCommands } from "./node-commands";
import { textCommands } from "./text-commands";
import { updateCommands } from "./update-commands";

// tolvane-admin: operator commands on the service's database. Runs beside a running
// server; both see the same file.

export const COMMANDS: readonly Command[] = [
  ...nodeCommands,
  ...deviceCommands,
  ...textCommands,
  ...updateCommands,
];

function commandLines(commands: readonly Command[]): string {
  return commands
    .map((c) => `  ${`${c.group} ${c.name} ${c.usage}`.trimEnd()}\n      ${c.summary}`)
    .join("\n");
}

export function adminUsage(): string {
  return `用法：tolvane-admin <命令> [参数]

命令：
${commandLines(COMMANDS)}

每条命令都读取与服务相同的环境变量（数据库位置、流量上限、时区、更新目录）。

${SETTINGS_HELP}`;
}

export interface AdminIo {
  env: Env;
  out(line: string): void;
  err(line: string): void;
  readStdin(): Promise<string>;
  cwd?: string;
  /** The clock; tests set it. */
  now?: () => number;
}

/** Runs one admin command; resolves with the exit code. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  const [group, name, ...rest] = argv;
  if (group === undefined || group === "--help" || group === "-h" || group === "help") {
    io.out(adminUsage());
    // A bare call prints the same help as --help but returns 2, so a script that lost its
    // arguments does not count as a success.
    return group === undefined ? 2 : 0;
  }
  const command = COMMANDS.find((c) => c.group === group && c.name === name);
  const inGroup = COMMANDS.filter((c) => c.group === group);
  // Group help applies only when no command matched: "device" alone lists the group and returns 2,
  // "device --help" returns 0, and "device foo" falls through to the unknown-command message.
  if (
    !command &&
    inGroup.length > 0 &&
    (name === undefined || name === "--help" || name === "-h")
  ) {
    io.out(`用法：tolvane-admin ${group} <命令> [参数]\n\n命令：\n${commandLines(inGroup)}`);
    return name === undefined ? 2 : 0;
  }
  if (!command) {
    const known = inGroup.length > 0;
    io.err(known ? `未知命令：${group} ${name ?? ""}`.trimEnd() : `未知命令：${group}`);
    io.err("运行 tolvane-admin --help 查看全部命令");
    return 2;
  }
  // Checked before any parsing, so help for a command works without its required options and with
  // broken settings.
  if (rest.includes("--help") || rest.includes("-h")) {
    io.out(
      `用法：tolvane-admin ${command.group} ${command.name} ${command.usage}\n  ${command.summary}`,
    );
    return 0;
  }
  return runCommand(command, rest, io);
}

/** Reads the settings and arguments, opens the store and runs `command` on it. */
async function runCommand(command: Command, rest: string[], io: AdminIo): Promise<number> {
  let settings: ReturnType<typeof readSettings>;
  let args: ReturnType<typeof parseArgs>;
  // Both steps come before the store is opened, so a bad setting or option ends the run without
  // touching the database. Settings go first: if both are wrong, the settings error is the one
  // shown, with exit code 1.
  try {
    settings = readSettings(io.env, io.cwd);
    args = parseArgs(rest, command.options);
  } catch (error) {
    if (error instanceof SettingsError || error instanceof UsageError) {
      io.err(`错误：${error.message}`);
      if (error instanceof UsageError) {
        io.err(`用法：tolvane-admin ${command.group} ${command.name} ${command.usage}`);
      }
      return error instanceof UsageError ? 2 : 1;
    }
    throw error;
  }

  let store: Storage;
  try {
    store = await openStorage(settings);
  } catch (error) {
    if (!(error instanceof DatabaseError)) throw error;
    io.err(`错误：${error.message}`);
    return 1;
  }
  try {
    const env: AdminEnv = {
      ctx: new ServiceContext(store, {
        dailyLimitBytes: settings.dailyLimitBytes,
        quotaTimeZone: settings.quotaTimeZone,
        updatesDir: settings.updatesDir,
        now: io.now,
      }),
      settings,
      out: io.out,
      warn: io.err,
      readStdin: io.readStdin,
    };
    // The await matters even for commands that return nothing: without it the finally block would
    // close the store while an asynchronous command was still using it, and its rejection would
    // miss the catch below.
    await command.run(args, env);
    return 0;
  } catch (error) {
    // A store that stayed busy or unreachable is the operator's to act on, not a crash.
    if (
      error instanceof CommandError ||
      error instanceof UsageError ||
      error instanceof StoreBusyError
    ) {
      io.err(`错误：${error.message}`);
      if (error instanceof UsageError) {
        io.err(`用法：tolvane-admin ${command.group} ${command.name} ${command.usage}`);
      }
      return error instanceof UsageError ? 2 : 1;
    }
    throw error;
  } finally {
    await store.close();
  }
}
