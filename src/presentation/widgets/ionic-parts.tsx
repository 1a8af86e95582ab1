import type { JSX as Ionic } from "@ionic/core/components";
import { defineCustomElement as defineCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defineCheckbox } from "@ionic/core/components/ion-checkbox.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineRadio } from "@ionic/core/components/ion-radio.js";
import { defineCustomElement as defineRadioGroup } from "@ionic/core/components/ion-radio-group.js";
import { defineCustomElement as defineRefresher } from "@ionic/core/components/ion-refresher.js";
import { defineCustomElement as defineRefresherContent } from "@ionic/core/components/ion-refresher-content.js";
import { defineCustomElement as defineToggle } from "@ionic/core/components/ion-toggle.js";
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

// Ionic parts that only the screens past home use. Ionic React keeps the wrapper of every
// component in one module, so a wrapper that a later screen imports from it lands in the
// first load together with its component. These wrap the same web components the way
// Ionic React does (props as properties and string props also as attributes after every
// render, classes merged with the ones the component sets itself, Ionic's events
// listened to on the element) and load with the screens that use them. Same names, props
// and events as Ionic React's.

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
  return /^onIon[A-Z]/.test(prop) ? `ion${prop.slice(5)}` : undefined;
}

const dashCase = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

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

function attach(el: HTMLElement, props: Props, previous: Props, listeners: Listeners): void {
  const className = mergedClassName(el.classList, props.className, previous.className);
  if (className !== "") el.className = className;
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
    (el as unknown as Record<string, unknown>)[name] = value;
    if (typeof value === "string") el.setAttribute(dashCase(name), value);
  }
}

function useIonicPart(tag: string, props: Props): ReactElement {
  const { children, style, className: _className, ref: outer, ...rest } = props;
  const element = useRef<HTMLElement | null>(null);
  const previous = useRef<Props>({});
  const listeners = useRef<Listeners>(new Map());
  useLayoutEffect(() => {
    if (element.current) attach(element.current, props, previous.current, listeners.current);
    previous.current = props;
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

// Each element's class is defined before React creates one, so that its props are
// properties from the start.
defineCard();
defineCheckbox();
defineInput();
defineRadio();
defineRadioGroup();
defineRefresher();
defineRefresherContent();
defineToggle();

export function IonCard(props: IonicPartProps<Ionic.IonCard, HTMLIonCardElement>) {
  return useIonicPart("ion-card", props as Props);
}
export function IonCheckbox(props: IonicPartProps<Ionic.IonCheckbox, HTMLIonCheckboxElement>) {
  return useIonicPart("ion-checkbox", props as Props);
}
export function IonInput(props: IonicPartProps<Ionic.IonInput, HTMLIonInputElement>) {
  return useIonicPart("ion-input", props as Props);
}
export function IonRadio(props: IonicPartProps<Ionic.IonRadio, HTMLIonRadioElement>) {
  return useIonicPart("ion-radio", props as Props);
}
export function IonRadioGroup(
  props: IonicPartProps<Ionic.IonRadioGroup, HTMLIonRadioGroupElement>,
) {
  return useIonicPart("ion-radio-group", props as Props);
}
export function IonRefresher(props: IonicPartProps<Ionic.IonRefresher, HTMLIonRefresherElement>) {
  return useIonicPart("ion-refresher", props as Props);
}
export function IonRefresherContent(
  props: IonicPartProps<Ionic.IonRefresherContent, HTMLIonRefresherContentElement>,
) {
  return useIonicPart("ion-refresher-content", props as Props);
}
export function IonToggle(props: IonicPartProps<Ionic.IonToggle, HTMLIonToggleElement>) {
  return useIonicPart("ion-toggle", props as Props);
}
