// The element bases of the render page's built-in elements, the view's
// message bus to the host and the logic layer, and the registration of
// custom components.
import { nextTick } from "../component";

function camel(s: string): string {
  return s.replace(/-([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

/** A layer message or `dom` message the view sends out. */
export type ViewMessage = Record<string, unknown>;

/** Where the page's outgoing messages go; the renderer's start-up sets it. */
export const viewBus = {
  sent: [] as ViewMessage[],
  sink: null as ((m: ViewMessage) => void) | null,
  send(m: ViewMessage): void {
    this.sent.push(m);
    if (this.sent.length > 500) this.sent.shift();
    this.sink?.(m);
  },
};

let nextNativeId = 1;

export class BaseElement extends HTMLElement {
  __data__: Record<string, unknown> = {};
  __props__: Record<string, unknown> = {};
  __init__ = true;
  private __renderPending__ = false;

  constructor() {
    super();
    if (!this.shadowRoot) this.attachShadow({ mode: "open" });
  }

  /** Names turned into booleans: present is true, removed is false. */
  static booleanAttributes: readonly string[] = [];

  connectedCallback(): void {
    this.__init__ = false;
    this.requestRender();
  }

  disconnectedCallback(): void {}

  attributeChangedCallback(name: string, oldValue: unknown, newValue: unknown): void {
    if (oldValue === newValue) return;
    const key = camel(name);
    const bools = (this.constructor as typeof BaseElement).booleanAttributes;
    const v = bools.includes(name) ? newValue !== undefined && newValue !== null && newValue !== false && newValue !== "false" : newValue;
    if (this.__init__) this.__data__[key] = v;
    else this.setData({ [key]: v });
  }

  setData(rec: Record<string, unknown>): void {
    Object.assign(this.__data__, rec);
    this.requestRender();
  }

  requestRender(): void {
    if (this.__renderPending__) return;
    this.__renderPending__ = true;
    nextTick(() => {
      this.__renderPending__ = false;
      this.__render();
    });
  }

  triggerEvent({ eventName, detail, eventOptions }: { eventName: string; detail?: unknown; eventOptions?: { bubbles?: boolean } }): void {
    const bubbles = !!eventOptions?.bubbles;
    this.dispatchEvent(new CustomEvent(eventName, { detail: detail ?? {}, bubbles, composed: bubbles }));
  }

  __render(): void {}
}

/** The base of elements the host draws natively. */
export class NativeComponentElement extends BaseElement {
  __id__ = nextNativeId++;

  override connectedCallback(): void {
    super.connectedCallback();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
  }

  /** Sends a native-component layer message about this element. */
  postNative(action: string, options: Record<string, unknown>): void {
    viewBus.send({ type: "native-component", action, options: { id: this.__id__, ...options } });
  }
}

/** A form item class on the given base. */
export function formItemClass<B extends typeof BaseElement>(native: boolean, base?: B) {
  const Base = (base ?? (native ? NativeComponentElement : BaseElement)) as typeof BaseElement;
  return class FormItem extends Base {
    __name__ = "";
    __formType = "";

    override connectedCallback(): void {
      super.connectedCallback();
      nextTick(() => this.initFormItemInstanceMap());
    }

    initFormItemInstanceMap(): void {
      if (this.__name__) this.triggerEvent({ eventName: "init-form-items", detail: { name: this.__name__, instance: this }, eventOptions: { bubbles: true } });
    }

    override attributeChangedCallback(name: string, oldValue: unknown, newValue: unknown): void {
      if (name === "name") {
        this.__name__ = newValue === undefined || newValue === null ? "" : String(newValue);
        return;
      }
      super.attributeChangedCallback(name, oldValue, newValue);
    }

    dispatchFormItemChangeEvent(value: unknown): void {
      if (!this.__name__) return;
      this.triggerEvent({ eventName: "form-item-change", detail: { [this.__name__]: value }, eventOptions: { bubbles: true } });
    }

    resetFormItemValue(): void {}
  };
}

export type FormItemElement = InstanceType<ReturnType<typeof formItemClass>>;

/** The tag of a custom component: its `domTagName` without characters outside letters, digits, "-" and "_", in lower case. */
export function customComponentTagName(domTagName: string): string {
  return String(domTagName).replace(/[^A-Za-z0-9_-]/g, "").toLowerCase();
}

/** Element classes by name, for `__extendHTMLElement__`. */
export const elementClassTable: Record<string, CustomElementConstructor> = {};

/** The element that holds a custom component; the renderer sets its behaviour. */
export class HTMLCustomComponentElement extends HTMLElement {}
elementClassTable.HTMLCustomComponentElement = HTMLCustomComponentElement;

/** Defines the tag `qe-<tag>` once. */
export function defineBuiltin(tag: string, cls: CustomElementConstructor, className?: string): void {
  if (className) elementClassTable[className] = cls;
  if (!customElements.get(tag)) customElements.define(tag, cls);
}

/**
 * Registers the DOM element of a custom component. `make` builds the subclass
 * (the renderer gives it the component's render behaviour); `flag` is handed to it.
 */
export function registerCustomComponent(
  componentPath: string,
  definition: { domTagName: string; config: { __extendHTMLElement__?: string } } | undefined,
  flag: boolean,
  make?: (base: CustomElementConstructor, path: string, flag: boolean) => CustomElementConstructor,
): string | undefined {
  if (!definition) return undefined;
  const path = componentPath.replace(/^\//, "");
  const tag = customComponentTagName(definition.domTagName);
  const ext = definition.config.__extendHTMLElement__;
  const base = ext && elementClassTable[ext] ? elementClassTable[ext]! : HTMLCustomComponentElement;
  if (!customElements.get(tag)) {
    const cls = make ? make(base, path, flag) : class extends (base as typeof HTMLElement) {};
    try {
      customElements.define(tag, cls);
    } catch (e) {
      console.error(`cannot register component ${path} as <${tag}>: ${(e as Error).message}`);
      return undefined;
    }
  }
  return tag;
}

/** Shadow-root content with its style. */
export function shadowHtml(root: ShadowRoot, css: string, html: string): void {
  root.innerHTML = `<style>${css}</style>${html}`;
}
