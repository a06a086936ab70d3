// The logic layer's instances by page id and component id (a page sits in its
// own map under its page id), and the definitions registered by file path.
import type { Fn } from "./global";

export const instanceRegistry = new Map<unknown, Map<unknown, any>>();

export function registerInstance(pageId: unknown, componentId: unknown, instance: unknown): void {
  if (!instanceRegistry.has(pageId)) instanceRegistry.set(pageId, new Map());
  instanceRegistry.get(pageId)!.set(componentId, instance);
}

export function findInstance(pageId: unknown, componentId: unknown): any {
  return instanceRegistry.get(pageId)?.get(componentId);
}

export interface Definition {
  kind: "page" | "component";
  options: Record<string, any>;
}

/** File path -> the definition `Page` or `Component` registered there. */
export const definitions = new Map<string, Definition>();

/** File path -> the extension registered for that page by `RegisterExtension`. */
export const extensionRegistry = new Map<string, { options: Record<string, any>; extensionInfo: { type: string; name: string } }>();

/** The page stack of the logic layer; `getCurrentPages` hands out a copy. */
export const pageStack: any[] = [];

export type { Fn };
