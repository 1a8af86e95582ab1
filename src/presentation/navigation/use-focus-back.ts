import { type RefObject, useLayoutEffect, useRef } from "react";
import { deepActiveElement, focusControl } from "./screen-focus";

/**
 * For a control disabled while its work runs: the browser drops focus from a disabled
 * element to the page, so a keyboard or screen reader user loses their place. When the
 * work ends, focus goes back to the control, unless it has been put somewhere else.
 */
export function useFocusBack(busy: boolean, control: RefObject<HTMLElement | null>): void {
  const held = useRef(false);
  useLayoutEffect(() => {
    const el = control.current;
    if (busy) {
      // Read right after the commit that disables it: Ionic disables its native button a
      // moment later, so focus is still where the user left it.
      const active = deepActiveElement(el?.ownerDocument);
      held.current =
        !!el &&
        !!active &&
        (el === active || el.contains(active) || el.shadowRoot?.contains(active) === true);
      return;
    }
    if (!held.current) return;
    held.current = false;
    if (deepActiveElement(el?.ownerDocument) === null) void focusControl(el);
  }, [busy, control]);
}
