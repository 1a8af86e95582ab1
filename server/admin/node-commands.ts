/*
 * Adds, lists, removes and imports the nodes kept by the service. Input text passes through
 * parseJson and then checkedNode, so the store receives only records that normalizeNode has
 * accepted and returned. Both helpers turn expected input errors into a CommandError with a
 * readable message. An import checks its complete list before the first write.
 */
import { readFile } from "node:fs/promises";
import { isJsonMap, type JsonMap } from "../../src/core/utils/json";
import { NodeInputError, normalizeNode } from "../domain/node-input";
import { positionals } from "./args";
import { type Command, CommandError } from "./command";

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new CommandError(`${what}不是合法的 JSON：${(error as Error).message}`);
  }
}

function describe(node: JsonMap): string {
  return `${node.id}（${node.name}，${node.protocol} ${node.address}:${node.port}）`;
}

/**
 * `where` is put before the message so that an import can say which entry failed. Only
 * NodeInputError is reworded; anything else is not the operator's input error and passes through
 * unchanged.
 */
function checkedNode(value: unknown, where = ""): JsonMap {
  try {
    return normalizeNode(value);
  } catch (error) {
    if (error instanceof NodeInputError) throw new CommandError(`${where}${error.message}`);
    throw error;
  }
}

export const nodeCommands: Command[] = [
  {
    group: "node",
    name: "add",
    usage: "[JSON]",
    summary: "添加一个节点（JSON 对象，省略时从标准输入读取）；ID 已存在时原位更新",
    async run(args, env) {
      // Stdin is read only when no argument was given. An explicit empty argument is not null, so
      // it does not wait for stdin but ends at the check for blank text.
      const given = args.positionals.length > 0 ? positionals(args, ["JSON"])[0]! : null;
      const text = given ?? (await env.readStdin());
      if (text.trim() === "") throw new CommandError("没有收到节点 JSON");
      const value = parseJson(text, "节点 ");
      // Caught before normalisation so that the operator is pointed to the import command.
      if (Array.isArray(value)) {
        throw new CommandError("node add 只接受一个 JSON 对象；多个节点请用 node import FILE");
      }
      const node = checkedNode(value);
      const outcome = await env.ctx.nodes.upsert(node);
      env.out(`${outcome === "added" ? "已添加" : "已更新"}节点 ${describe(node)}`);
    },
  },
  {
    group: "node",
    name: "list",
    usage: "",
    summary: "按下发顺序列出全部节点",
    async run(args, env) {
      positionals(args, []);
      const nodes = (await env.ctx.nodes.jsonTexts()).map((t) => JSON.parse(t) as JsonMap);
      for (const n of nodes) env.out(`${n.id}\t${n.name}\t${n.protocol}\t${n.address}:${n.port}`);
      env.out(`共 ${nodes.length} 个节点`);
    },
  },
  {
    group: "node",
    name: "remove",
    usage: "ID",
    summary: "删除节点",
    async run(args, env) {
      const [id] = positionals(args, ["ID"]);
      if (!(await env.ctx.nodes.remove(id!))) throw new CommandError(`节点不存在：${id}`);
      env.out(`已删除节点 ${id}`);
    },
  },
  {
    group: "node",
    name: "import",
    usage: "FILE",
    summary: '从文件导入节点（JSON 列表或 {"nodes": [...]}）；有一个不合格则全部不导入',
    async run(args, env) {
      const [file] = positionals(args, ["FILE"]);
      let text: string;
      try {
        text = await readFile(file!, "utf8");
      } catch (error) {
        throw new CommandError(`无法读取文件 ${file}：${(error as Error).message}`);
      }
      const value = parseJson(text, `文件 ${file} `);
      // Takes a bare list or the `nodes` member of an object. Other values give undefined, which
      // the next check refuses with the same message as a `nodes` that is not a list.
      const list = Array.isArray(value) ? value : isJsonMap(value) ? value.nodes : undefined;
      if (!Array.isArray(list)) {
        throw new CommandError('文件内容必须是节点列表，或带 "nodes" 列表的对象');
      }
      if (list.length === 0) throw new CommandError("文件中没有节点");
      // The map finishes before upsertMany is called, so one bad entry stops the import with
      // nothing written. Positions in messages count from 1.
      const nodes = list.map((v, i) => checkedNode(v, `第 ${i + 1} 个节点：`));
      // IDs are compared in their normalised form, the one handed to the store. A repeat is an
      // error, so two entries in one file never compete for the same ID.
      const seen = new Set<string>();
      for (const n of nodes) {
        if (seen.has(n.id as string)) throw new CommandError(`文件中节点 ID 重复：${n.id}`);
        seen.add(n.id as string);
      }
      const outcomes = await env.ctx.nodes.upsertMany(nodes);
      // Whatever is not "added" counts as updated: 5 nodes with 2 "added" are reported as 2 new
      // and 3 updated.
      const added = outcomes.filter((o) => o === "added").length;
      env.out(`已导入 ${nodes.length} 个节点（新增 ${added}，更新 ${nodes.length - added}）`);
    },
  },
];
