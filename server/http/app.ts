import { Hono } from "hono";
import { cors } from "hono/cors";
import { InputError } from "../domain/request-input";
import type { ServiceContext } from "../service-context";
import { addContentRoutes } from "./content-routes";
import { addDevRoutes, type TcpProber } from "./dev-routes";
import { addNodeRoutes } from "./node-routes";
import { addUpdateRoutes } from "./update-routes";

// The service's HTTP face. Every answer is JSON except the package download.

export interface AppOptions {
  nodeKey: CryptoKey;
  dev: boolean;
  /** Replaces the real TCP probe (tests). */
  tcpProber?: TcpProber;
}

export function createApp(ctx: ServiceContext, options: AppOptions): Hono {
  const app = new Hono();

  // The browser build calls from another origin; its JSON Content-Type makes every POST
  // (and every GET, since the app sends that header by default) preflighted.
  app.use(
    "*",
    cors({
      origin: "*",
      allowMethods: ["GET", "POST", "OPTIONS"],
      allowHeaders: ["Content-Type"],
      exposeHeaders: ["Content-Length", "Content-Disposition"],
      maxAge: 600,
    }),
  );

  addNodeRoutes(app, ctx, options.nodeKey);
  addContentRoutes(app, ctx);
  addUpdateRoutes(app, ctx);
  if (options.dev) addDevRoutes(app, options.tcpProber);

  app.notFound((c) => c.json({ error: "接口不存在" }, 404));
  app.onError((error, c) => {
    if (error instanceof InputError) return c.json({ error: error.message }, 400);
    console.error(`请求 ${c.req.method} ${c.req.path} 失败：`, error);
    return c.json({ error: "服务器内部错误" }, 500);
  });
  return app;
}
