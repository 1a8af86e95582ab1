// The <ion-icon> element, for the icons the app and Ionic's parts draw. Ionicons' own element
// brings a second copy of its component runtime (about 20 kB) into the first load; every
// icon here is an inline SVG from "ionicons/icons", so this one only has to draw that SVG
// in its shadow root, with the same host styles, as soon as the icon is set. The build makes
// Ionicons' and Ionic's element modules re-export this one (scripts/vite-icon-element.ts),
// so Ionic React's IonIcon and Ionic's own parts all define this element.

type IconColor = string | undefined;

const TAG = "ion-icon";
const DATA_PREFIX = "data:image/svg+xml;utf8,";
const SVG_NS = "http://www.w3.org/2000/svg";
/** Elements an icon may not carry: they run code or embed other documents. */
const BANNED = new Set(["script", "foreignobject", "iframe", "embed", "object"]);

const HOST_STYLE = `
:host{display:inline-block;width:1em;height:1em;font-size:1em;contain:layout style;fill:currentColor;box-sizing:content-box!important}
:host .ionicon{stroke:currentColor}
.ionicon-fill-none{fill:none}
.ionicon-stroke-width{stroke-width:var(--ionicon-stroke-width,32px)}
.icon-inner{display:flex;align-items:center;justify-content:center;width:100%;height:100%}
.ionicon,svg{display:block;height:100%;width:100%}
:host(.flip-rtl:dir(rtl)) .icon-inner{transform:scaleX(-1)}
:host(.icon-small){font-size:1.125rem!important}
:host(.icon-large){font-size:2rem!important}
:host(.ion-color){color:var(--ion-color-base)!important}
${["primary", "secondary", "tertiary", "success", "warning", "danger", "light", "medium", "dark"]
  .map((c) => `:host(.ion-color-${c}){--ion-color-base:var(--ion-color-${c})}`)
  .join("\n")}`;

/** Whether `el` and everything inside it is plain SVG: no code, no event handlers. */
function isPlainSvg(el: Element): boolean {
  if (el.namespaceURI !== SVG_NS || BANNED.has(el.localName.toLowerCase())) return false;
  for (const { name, value } of Array.from(el.attributes)) {
    if (name.toLowerCase().startsWith("on")) return false;
    if (
      value
        .replace(/[\p{Cc}\s]/gu, "")
        .toLowerCase()
        .includes("javascript:")
    )
      return false;
  }
  return Array.from(el.children).every(isPlainSvg);
}

const parsed = new Map<string, SVGSVGElement | null>();

/** The SVG of an inline icon, or null when `icon` is not one or does not pass the checks. */
export function iconSvg(icon: string): SVGSVGElement | null {
  if (!icon.startsWith(DATA_PREFIX)) return null;
  let svg = parsed.get(icon);
  if (svg === undefined) {
    const doc = new DOMParser().parseFromString(icon.slice(DATA_PREFIX.length), "image/svg+xml");
    const root = doc.documentElement;
    svg = root.localName === "svg" && isPlainSvg(root) ? (root as unknown as SVGSVGElement) : null;
    parsed.set(icon, svg);
  }
  return svg ? (document.importNode(svg, true) as SVGSVGElement) : null;
}

let sheet: CSSStyleSheet | undefined;

export class IonIcon extends HTMLElement {
  static observedAttributes = ["icon", "color", "size", "flip-rtl"];
  #icon: string | undefined;
  #color: IconColor;
  #size: string | undefined;
  #flipRtl = false;
  #inner: HTMLDivElement;

  constructor() {
    super();
    const root = this.attachShadow({ mode: "open" });
    if (!sheet) {
      sheet = new CSSStyleSheet();
      sheet.replaceSync(HOST_STYLE);
    }
    root.adoptedStyleSheets = [sheet];
    this.#inner = document.createElement("div");
    this.#inner.className = "icon-inner";
    root.appendChild(this.#inner);
  }

  connectedCallback(): void {
    // A property set before the element was defined hides the accessor: take it over.
    for (const name of ["icon", "color", "size", "flipRtl"] as const) {
      if (Object.hasOwn(this, name)) {
        const value = this[name] as never;
        Reflect.deleteProperty(this, name);
        this[name] = value;
      }
    }
    if (!this.hasAttribute("role")) this.setAttribute("role", "img");
    this.classList.add("md");
    this.#draw();
    this.#classes();
  }

  attributeChangedCallback(name: string, _old: string | null, value: string | null): void {
    if (name === "icon") this.icon = value ?? undefined;
    else if (name === "color") this.color = value ?? undefined;
    else if (name === "size") this.size = value ?? undefined;
    else this.flipRtl = value !== null && value !== "false";
  }

  get icon(): string | undefined {
    return this.#icon;
  }
  set icon(value: string | undefined) {
    if (value === this.#icon) return;
    this.#icon = value;
    this.#draw();
  }
  get color(): IconColor {
    return this.#color;
  }
  set color(value: IconColor) {
    this.#color = value;
    this.#classes();
  }
  get size(): string | undefined {
    return this.#size;
  }
  set size(value: string | undefined) {
    this.#size = value;
    this.#classes();
  }
  get flipRtl(): boolean {
    return this.#flipRtl;
  }
  set flipRtl(value: boolean) {
    this.#flipRtl = Boolean(value);
    this.#classes();
  }

  #draw(): void {
    const svg = typeof this.#icon === "string" ? iconSvg(this.#icon) : null;
    this.#inner.replaceChildren(...(svg ? [svg] : []));
  }

  #classes(): void {
    if (!this.isConnected) return;
    for (const c of Array.from(this.classList)) {
      if (/^(ion-color(-.+)?|icon-(small|large))$/.test(c)) this.classList.remove(c);
    }
    if (this.#color) this.classList.add("ion-color", `ion-color-${this.#color}`);
    if (this.#size === "small" || this.#size === "large") this.classList.add(`icon-${this.#size}`);
    this.classList.toggle("flip-rtl", this.#flipRtl);
  }
}

export function defineCustomElement(): void {
  if (typeof customElements !== "undefined" && !customElements.get(TAG)) {
    customElements.define(TAG, IonIcon);
  }
}
