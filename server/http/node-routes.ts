/*
 * Adds three HTTP routes that hand out the sealed node list, open a usage session and take in
 * traffic reports. Input is read first, then the accounting service decides. A refusal on the
 * first two becomes a 403 with a JSON body, while the report route answers with whatever
 * accounting returns. One SealedNodeList serves all requests, so a payload sealed for one is
 * reused for the next.
 */
import type { Context, Hono } from "hono";
import type { Refusal } from "../domain/accounting";
import { readDeviceId, readSessionStart, readTrafficReport } from "../domain/request-input";
import type { ServiceContext } from "../service-context";
import { readJsonBody } from "./json-body";
import { SealedNodeList } from "./sealed-node-list";

// The node list, usage sessions and traffic reports.

function refusalBody(ctx: ServiceContext, refusal: Refusal): Record<string, unknown> {
  const error = ctx.accounting.refusalText(refusal);
  if (refusal.type === "quota") return { error, type: "quota", quota: refusal.quota };
  const body: Record<string, unknown> = {
    error,
    type: "banned",
    banReason: refusal.ban.reason,
  };
  // A null `until` leaves `bannedUntil` out of the body instead of sending it as null.
  if (refusal.ban.until !== null) body.bannedUntil = refusal.ban.until;
  body.quota = refusal.quota;
  return body;
}

function refuse(c: Context, ctx: ServiceContext, refusal: Refusal): Response {
  return c.json(refusalBody(ctx, refusal), 403);
}

export function addNodeRoutes(app: Hono, ctx: ServiceContext, nodeKey: CryptoKey): void {
  const sealed = new SealedNodeList(ctx.nodes, nodeKey);
  app.get("/api/nodes", async (c) => {
    const deviceId = readDeviceId(c.req.query("deviceId"));
    // Checked before the payload is asked for, so a refused device causes no sealing.
    const refusal = await ctx.accounting.refusal(deviceId, ctx.now());
    if (refusal) return refuse(c, ctx, refusal);
    return c.json({ encrypted: await sealed.payload() });
  });

  app.post("/api/nodes/used", async (c) => {
    const input = readSessionStart(await readJsonBody(c));
    const outcome = await ctx.accounting.startSession(input);
    if ("refusal" in outcome) return refuse(c, ctx, outcome.refusal);
    return c.json({ quota: outcome.quota });
  });

  app.post("/api/nodes/traffic", async (c) => {
    const input = readTrafficReport(await readJsonBody(c));
    return c.json(await ctx.accounting.report(input));
  });
}
