/*
 * Renders the node entry in its live and disabled forms and checks what assistive technology is
 * told, whether a tap gets through, and the styles computed from the real stylesheets. One sample
 * node is passed either as the selected or as the connected node, and both ways must give the same
 * subtitle.
 */
import { act } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { ServerNode } from "../../../data/models/server-node";
import { NodeSelectEntry } from "./node-select-entry";
import { mount, pointer, themeColor, themeTint, unmountAll } from "./testing/render-home";

afterEach(unmountAll);

const hk = ServerNode.fromJson({
  id: "hk-01",
  name: "香港 01",
  protocol: "vless",
  address: "127.0.0.1",
  port: 443,
  uuid: "",
});

test("one button named 选择节点, the node it shows read after; a tap opens the node list", async () => {
  const onTap = vi.fn();
  const m = await mount(
    <NodeSelectEntry selected={null} connectedNode={hk} disabled={false} onTap={onTap} />,
  );
  const buttons = m.host.querySelectorAll("button, [role=button]");
  // Native buttons and `role=button` elements are counted together, so a button nested in another
  // would fail here.
  expect(buttons).toHaveLength(1);
  const button = buttons[0] as HTMLButtonElement;
  expect(button.getAttribute("aria-label")).toBe("选择节点");
  // With nothing selected, the description falls back to the connected node.
  expect(button.getAttribute("aria-description")).toBe("香港 01（VLESS）");
  expect(m.get(".home-node-entry__subtitle").textContent).toBe("香港 01（VLESS）");
  await act(async () => button.click());
  expect(onTap).toHaveBeenCalledOnce();
});

test("while connecting it neither reacts nor shrinks", async () => {
  const onTap = vi.fn();
  const m = await mount(
    <NodeSelectEntry selected={hk} connectedNode={null} disabled={true} onTap={onTap} />,
  );
  // The disabled form gives `PressableScale` no `onTap` and puts a native button inside, so the
  // wrapper must not present itself as a second button.
  expect(m.find("[role=button]")).toBeNull();
  const button = m.get<HTMLButtonElement>("button");
  expect(button.disabled).toBe(true);
  expect(button.getAttribute("aria-label")).toBe("选择节点");
  expect(button.getAttribute("aria-description")).toBe("香港 01（VLESS）");
  pointer(button, "pointerdown");
  await act(async () => button.click());
  expect(onTap).not.toHaveBeenCalled();
  // The shrink is looked for on the element around the button, since the scaling wrapper encloses
  // it.
  expect(button.parentElement!.getAnimations()).toHaveLength(0);
});

test("the server icon sits on a primary-tinted square", async () => {
  const m = await mount(
    <NodeSelectEntry selected={hk} connectedNode={null} disabled={false} onTap={() => {}} />,
  );
  expect(getComputedStyle(m.get(".home-node-entry__badge")).backgroundColor).toBe(
    themeTint("primary", 0.12),
  );
});

test("keyboard focus draws the ring on the card itself, which its own clipping cannot cut", async () => {
  const m = await mount(
    <NodeSelectEntry selected={hk} connectedNode={null} disabled={false} onTap={() => {}} />,
  );
  const entry = m.get(".home-node-entry");
  // The card clips its content, so an outline drawn outside an inner element could be cut off; the
  // ring is therefore read from the card while focus sits on the button.
  expect(getComputedStyle(entry).overflow).toBe("hidden");
  m.get<HTMLButtonElement>("button").focus();
  const ring = getComputedStyle(entry);
  expect([ring.outlineStyle, ring.outlineWidth]).toEqual(["solid", "3px"]);
  expect(ring.outlineColor).toBe(themeColor("--md-sys-color-primary"));
});
