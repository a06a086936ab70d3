/** `appendChild` that runs appended scripts through the engine, as a browser would. */
import type { EngineGlobal } from "./engine-global";

export function appendWithScripts(global: EngineGlobal, parent: { children: unknown[] }, child: Record<string, any>): unknown {
  parent.children.push(child);
  if (String(child?.tagName ?? "").toLowerCase() !== "script") return child;
  const engine = global._internalQE;
  if (child.src) {
    // loaded in a later turn, never inside appendChild
    engine.setTimeout(() => {
      engine.include(child.src);
      if (typeof child.onload === "function") child.onload({ type: "load", currentTarget: child });
    }, 1);
  } else if (child.text) {
    // indirect eval: the text runs in the global scope
    (0, eval)(String(child.text));
  }
  return child;
}
