import type { Hono } from "hono";
import type { ServiceContext } from "../service-context";

// The about text and the enabled announcements, newest first.

export function addContentRoutes(app: Hono, ctx: ServiceContext): void {
  app.get("/api/about", (c) => c.json(ctx.texts.about()));

  app.get("/api/announcements", (c) =>
    c.json({
      announcements: ctx.texts.enabledAnnouncements().map((a) => ({
        id: a.id,
        title: a.title,
        content: a.content,
        enabled: a.enabled,
        updatedAt: a.updatedAt,
      })),
    }),
  );
}
