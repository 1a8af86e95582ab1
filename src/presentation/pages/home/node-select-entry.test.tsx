import { act } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { ServerNode } from "../../../data/models/server-node";
import { NodeSelectEntry } from "./node-select-entry";
import { mount, pointer, unmountAll } from "./testing/render-home";

afterEach(unmountAll);

const hk = ServerNode.fromJson({
  id: "hk-01",
  name: "香港 01",
  protocol: "vless",
  address: "127.0.0.1",
  port: 443,
  uuid: "",
});

test("one button named by its text; a tap opens the node list", async () => {
  const onTap = vi.fn();
  const m = await mount(
    <NodeSelectEntry selected={null} connectedNode={hk} disabled={false} onTap={onTap} />,
  );
  const button = m.get("[role=button]");
  expect(button.textContent).toBe("选择节点香港 01（VLESS）");
  expect(button.tabIndex).toBe(0);
  await act(async () => button.click());
  expect(onTap).toHaveBeenCalledOnce();
});

test("while connecting it neither reacts nor shrinks", async () => {
  const onTap = vi.fn();
  const m = await mount(
    <NodeSelectEntry selected={hk} connectedNode={null} disabled={true} onTap={onTap} />,
  );
  expect(m.find("[role=button]")).toBeNull();
  const button = m.get<HTMLButtonElement>("button");
  expect(button.disabled).toBe(true);
  pointer(button, "pointerdown");
  await act(async () => button.click());
  expect(onTap).not.toHaveBeenCalled();
  expect(button.parentElement!.getAnimations()).toHaveLength(0);
});
