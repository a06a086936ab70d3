/** The small document emulation the adapters give the engine's global scope. */
export interface EmulatedElement {
  [name: string]: any;
  tagName: string;
  children: unknown[];
  appendChild(child: any): unknown;
}

export interface EmulatedDocument extends EmulatedElement {
  body: EmulatedElement;
  createElement(tag: string): EmulatedElement;
  addEventListener(name: string, fn: (e: unknown) => void): void;
  removeEventListener(name: string, fn: (e: unknown) => void): void;
  dispatchEvent(event: { type: string }): void;
}

/**
 * `append` decides what `appendChild` does for the document, its body and created elements alike;
 * nothing here fills `children` by itself.
 */
export function createDocument(append: (parent: EmulatedElement, child: any) => unknown): EmulatedDocument {
  const element = (tagName: string): EmulatedElement => {
    const el: EmulatedElement = { tagName, children: [], appendChild: (child) => append(el, child) };
    return el;
  };
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  const doc = element("#document") as EmulatedDocument;
  doc.body = element("BODY");
  // The root element is the document itself, so appending to either has the same effect.
  doc.documentElement = doc;
  doc.createElement = (tag) => element(String(tag).toUpperCase());
  // Duplicates are kept: a function added twice runs twice per event, and one removal takes away
  // its first entry.
  doc.addEventListener = (name, fn) => void listeners.set(name, [...(listeners.get(name) ?? []), fn]);
  doc.removeEventListener = (name, fn) => {
    const list = listeners.get(name) ?? [];
    const at = list.indexOf(fn);
    if (at >= 0) list.splice(at, 1);
  };
  doc.dispatchEvent = (event) => {
    // Loops over a copy because `removeEventListener` splices the stored array; a listener
    // removing itself would otherwise make the loop skip the next one.
    for (const fn of [...(listeners.get(event.type) ?? [])]) fn(event);
  };
  return doc;
}
