import {
  type CSSProperties,
  createElement,
  type HTMLAttributes,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefCallback,
  useCallback,
  useLayoutEffect,
  useRef,
} from "react";

// Ionic parts that neither the start screen nor home uses. Ionic React keeps the wrapper of every
// component in one module, so a wrapper that a later screen imports from it lands in the
// first load together with its component. These wrap the same web components the way
// Ionic React does (props as properties and string props also as attributes after every
// render, classes merged with the ones the component sets itself, Ionic's events
// listened to on the element) and load with the screens and dialogs that use them. Same names, props
// and events as Ionic React's; one module per component, so each screen loads only its own.

export type IonicPartProps<P, E> = P &
  Omit<HTMLAttributes<E>, "style" | keyof P> & {
    className?: string;
    style?: CSSProperties;
    children?: ReactNode;
    ref?: Ref<E>;
  };

type Props = Readonly<Record<string, unknown>> & {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  ref?: Ref<HTMLElement>;
};

/** "onIonChange" → "ionChange"; undefined for every other prop. */
export function ionicEventName(prop: string): string | undefined {
  if (!prop.startsWith("onIon")) return undefined;
  return /^onIon[A-Z]/.test(prop) ? `ion${prop.slice(5)}` : undefined;
}

const dashCased = new Map<string, string>();
const dashCase = (name: string) => {
  let dashed = dashCased.get(name);
  if (dashed === undefined) {
    dashed = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    dashCased.set(name, dashed);
  }
  return dashed;
};

const words = (value: unknown) =>
  typeof value === "string" ? value.split(" ").filter((w) => w !== "") : [];

/** The element's classes with `previous`'s own replaced by `next`'s; the component's stay. */
export function mergedClassName(current: Iterable<string>, next?: string, previous?: string) {
  const incoming = new Set(words(next));
  const old = new Set(words(previous));
  const kept = [...current].filter((c) => incoming.has(c) || !old.has(c));
  for (const c of kept) incoming.delete(c);
  return [...kept, ...incoming].join(" ");
}

/** The latest handler of each Ionic event, behind one listener per event and element. */
type Listeners = Map<string, { handler: unknown }>;

/**
 * Writes only what differs from the element's own: a row redrawn for a new app sets the
 * texts that changed, not every prop again (each one costs a custom element callback).
 */
function attach(el: HTMLElement, props: Props, previous: Props, listeners: Listeners): void {
  const kept =
    props.className === previous.className &&
    words(props.className).every((c) => el.classList.contains(c));
  if (!kept) {
    const className = mergedClassName(el.classList, props.className, previous.className);
    if (className !== "" && className !== el.className) el.className = className;
  }
  for (const [name, value] of Object.entries(props)) {
    if (name === "children" || name === "style" || name === "ref" || name === "className") continue;
    const event = ionicEventName(name);
    if (event) {
      const entry = listeners.get(event);
      if (entry) entry.handler = value;
      else {
        const latest = { handler: value };
        listeners.set(event, latest);
        el.addEventListener(event, (e) => {
          if (typeof latest.handler === "function") latest.handler(e);
        });
      }
      continue;
    }
    if (name.startsWith("on")) continue;
    const own = el as unknown as Record<string, unknown>;
    if (own[name] !== value) own[name] = value;
    if (typeof value === "string" && el.getAttribute(dashCase(name)) !== value)
      el.setAttribute(dashCase(name), value);
  }
}

/** Renders `tag` for `props` the way an Ionic React wrapper does. Define the element first. */
export function useIonicPart(tag: string, props: object): ReactElement {
  const all = props as Props;
  const { children, style, className: _className, ref: outer, ...rest } = all;
  const element = useRef<HTMLElement | null>(null);
  const previous = useRef<Props>({});
  const listeners = useRef<Listeners>(new Map());
  useLayoutEffect(() => {
    if (element.current) attach(element.current, all, previous.current, listeners.current);
    previous.current = all;
  });
  const setRef = useCallback<RefCallback<HTMLElement>>(
    (el) => {
      element.current = el;
      if (typeof outer === "function") outer(el);
      else if (outer) outer.current = el;
    },
    [outer],
  );
  const rendered: Record<string, unknown> = { ref: setRef, style };
  for (const [name, value] of Object.entries(rest)) {
    if (ionicEventName(name)) continue;
    if (name.startsWith("on")) rendered[name] = value;
    else if (["string", "number", "boolean"].includes(typeof value))
      rendered[dashCase(name)] = value;
  }
  return createElement(tag, rendered, children);
}
