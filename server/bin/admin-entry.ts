/*
 * Connects runAdmin to the real process: its arguments, environment, console and stdin. An error
 * that escapes is printed and gives exit code 1.
 */
import { runAdmin } from "../admin/cli";

async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write("从标准输入读取节点 JSON（Ctrl-D 结束）…\n");
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Decoding after joining keeps a character whole when its bytes were split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

try {
  // Setting exitCode instead of calling process.exit lets pending output finish.
  process.exitCode = await runAdmin(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readStdin,
  });
} catch (error) {
  console.error("执行失败：", error);
  process.exitCode = 1;
}
