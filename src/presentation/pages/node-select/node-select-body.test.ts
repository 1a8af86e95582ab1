/*
 * Maps the states of a node list fetch to the body the screen shows, one table row per case. The
 * states are built by hand, so no store or request takes part, and the expected bodies are written
 * out in full.
 */
import { describe, expect, it } from "vitest";
import { AccessRejectedException, QuotaInfo } from "../../../data/models/quota";
import type { ServerNode } from "../../../data/models/server-node";
import { testNode } from "../../../data/models/testing/node-fixtures";
import { AppException, StateError } from "../../../platform/errors";
import type { AsyncValue } from "../../providers/server-provider";
import { type NodeSelectBody, nodeSelectBody } from "./node-select-body";

const node = (id: string) => testNode(id);

describe("nodeSelectBody", () => {
  const quota = new QuotaInfo(2048, 1024);
  const list = [node("a")];
  // Not refreshing unless told so; the plain error row passes true to show that a running re-fetch
  // leaves the error on screen.
  const failed = (error: unknown, refreshing = false): AsyncValue<readonly ServerNode[]> => ({
    status: "error",
    error,
    refreshing,
  });

  // The plain error row keeps one "Exception: " because the error's text carries a prefix of its
  // own and just the first is removed. "Bad state: " does not match and stays whole.
  it.each<[string, AsyncValue<readonly ServerNode[]>, NodeSelectBody]>([
    ["loading", { status: "loading" }, { kind: "loading" }],
    ["a list", { status: "data", value: list, refreshing: false }, { kind: "list", nodes: list }],
    [
      "a list being re-fetched",
      { status: "data", value: list, refreshing: true },
      { kind: "list", nodes: list },
    ],
    ["an empty list", { status: "data", value: [], refreshing: false }, { kind: "empty" }],
    [
      "a ban",
      failed(
        new AccessRejectedException({
          error: "封禁",
          type: "banned",
          banReason: "",
          bannedUntil: 5,
        }),
      ),
      { kind: "banned", message: "封禁", reason: "", bannedUntil: 5 },
    ],
    [
      "a ban without end",
      failed(new AccessRejectedException({ error: "封禁", type: "banned", banReason: "刷流量" })),
      { kind: "banned", message: "封禁", reason: "刷流量", bannedUntil: null },
    ],
    [
      "a quota refusal",
      failed(new AccessRejectedException({ error: "用完", type: "quota", quota })),
      { kind: "quota", message: "用完", quota },
    ],
    [
      "a plain error, first prefix removed",
      failed(new AppException("Exception: 坏了"), true),
      { kind: "error", message: "Exception: 坏了" },
    ],
    [
      "a state error",
      failed(new StateError("不行")),
      { kind: "error", message: "Bad state: 不行" },
    ],
    ["a thrown text", failed("断网"), { kind: "error", message: "断网" }],
  ])("%s", (_, value, expected) => {
    // toEqual tells null from undefined, so a ban without an end must really carry bannedUntil:
    // null.
    expect(nodeSelectBody(value)).toEqual(expected);
  });
});
