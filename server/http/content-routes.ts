/*
 * Registers two GET routes that read from ctx.texts and answer JSON.
 */
import type { Hono } from "hono";
import type { ServiceContext } from "../service-context";

// The about text and the enabled announcements, newest first.

export function addContentRoutes(app: Hono, ctx: ServiceContext): void {
  app.get("/api/about", async (c) => c.json(await ctx.texts.about()));

  // The order comes from the store. Fields are copied by name, so one added there stays
  // unpublished until listed here.
  app.get("/api/announcements", async (c) =>
    c.json({
      announcements: (await ctx.texts.enabledAnnouncements()).map((a) => ({
        id: a.id,
        title: a.title,
        content: a.content,
        enabled: a.enabled,
        updatedAt: a.updatedAt,
      })),
    }),
  );
}
