/*
 * Manages the texts shown in the app: announcements and the about page. The commands check their
 * options here and then write or read through the context's texts, stamping changes with the
 * context's clock. Text that is blank after trimming is refused before the store is reached.
 */
import { localDateTime } from "../domain/quota-day";
import { positionals, requiredString } from "./args";
import { type Command, CommandError } from "./command";

/**
 * Trimming serves the test only; the value is returned with its own leading and trailing
 * whitespace.
 */
function nonEmpty(value: string, option: string): string {
  if (value.trim() === "") throw new CommandError(`--${option} 不能为空`);
  return value;
}

/** Group links are opened by the phone; only web addresses are accepted. */
export function checkGroupLink(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new CommandError(`--group-link 不是合法的网址：${link}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new CommandError(`--group-link 只支持 http 或 https 网址：${link}`);
  }
  // The link is kept as typed; URL's own rewriting, such as an added trailing slash, is not
  // carried over.
  return link;
}

export const textCommands: Command[] = [
  {
    group: "announce",
    name: "add",
    usage: "--title T --content C",
    summary: "发布一条公告（立即启用，排在最前）",
    options: { string: ["title", "content"] },
    async run(args, env) {
      positionals(args, []);
      const title = nonEmpty(requiredString(args, "title"), "title");
      const content = nonEmpty(requiredString(args, "content"), "content");
      const id = await env.ctx.texts.addAnnouncement(title, content, env.ctx.now());
      env.out(`已发布公告 ${id}：${title}`);
    },
  },
  {
    group: "announce",
    name: "list",
    usage: "",
    summary: "列出全部公告（含已停用的）",
    async run(args, env) {
      positionals(args, []);
      const all = await env.ctx.texts.allAnnouncements();
      for (const a of all) {
        const at = localDateTime(a.updatedAt, env.settings.quotaTimeZone);
        env.out(`${a.id}\t${a.enabled ? "启用" : "停用"}\t${at}\t${a.title}`);
      }
      env.out(`共 ${all.length} 条公告`);
    },
  },
  {
    group: "announce",
    name: "disable",
    usage: "ID",
    summary: "停用公告（不再下发）",
    async run(args, env) {
      const [id] = positionals(args, ["ID"]);
      const outcome = await env.ctx.texts.disableAnnouncement(id!, env.ctx.now());
      // Three outcomes are possible. A missing ID is an error, while an announcement that was
      // disabled before only gets a different message, so repeating the command still exits with
      // 0.
      if (outcome === "missing") throw new CommandError(`公告不存在：${id}`);
      env.out(outcome === "disabled" ? `已停用公告 ${id}` : `公告 ${id} 早已停用`);
    },
  },
  {
    group: "about",
    name: "set",
    usage: "--content C [--group-link URL]",
    summary: "设置关于页面的正文和用户群链接（省略链接则不显示群组入口）",
    options: { string: ["content", "group-link"] },
    async run(args, env) {
      positionals(args, []);
      const content = nonEmpty(requiredString(args, "content"), "content");
      // An absent and a blank --group-link mean the same: no link. Each call passes both values to
      // setAbout, so an operator who changes only the text must give the link again to keep it.
      const rawLink = args.strings.get("group-link")?.trim() ?? "";
      const link = rawLink === "" ? "" : checkGroupLink(rawLink);
      await env.ctx.texts.setAbout(content, link, env.ctx.now());
      env.out(`已更新关于信息（群组链接：${link === "" ? "无" : link}）`);
    },
  },
];
