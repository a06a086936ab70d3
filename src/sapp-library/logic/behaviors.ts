// Behaviors: option blocks folded into a constructed component or page.
import { isPlainRecord, type Fn } from "./global";
import { COMPONENT_LIFECYCLES } from "./lifecycle-names";
import type { DataObserver } from "./data-observer";

/**
 * What merging needs from an instance: its data, its observer table and room for the gathered
 * lifecycle lists. The component type decides whether properties are merged.
 */
export interface BehaviorTarget {
  data: Record<string, any>;
  __dataObserver__: DataObserver;
  __componentType__?: string;
  __behaviorLifetimes__?: Record<string, Fn[]>;
  __behaviorPageLifetimes__?: Record<string, Fn[]>;
  [member: string]: any;
}

function objectKind(v: unknown): boolean {
  return v === null || Array.isArray(v) || isPlainRecord(v);
}

/**
 * Folds the behaviors in one after another and returns the same target. What the instance already
 * has mostly stays, so whoever comes first wins.
 */
export function mergeBehaviors<T extends BehaviorTarget>(target: T, behaviors: any[]): T {
  const instance: BehaviorTarget = target;
  if (!Array.isArray(behaviors)) return target;
  // Goes from last to first. As a key already present is kept, the later of two behaviors supplies
  // a data value both define.
  behaviors.reverse();
  behaviors.forEach((b, index) => {
    if (!b || typeof b !== "object") return;
    if (isPlainRecord(b.observers)) {
      for (const [path, fn] of Object.entries(b.observers)) {
        if (typeof fn !== "function") continue;
        // Put in front, so behavior observers stand before the instance's own. With [A, B], B is
        // added first and A then goes ahead of it, which restores the written order. The index
        // counts in the reversed list, so B's source ends in "_behavior_0".
        (instance.__dataObserver__.observers[path] ??= []).unshift({ callback: (fn as Fn).bind(instance), source: path, _source: `${path}_behavior_${index}` });
      }
    }
    if (isPlainRecord(b.properties) && instance.__componentType__ !== "page") {
      for (const [name, decl] of Object.entries(b.properties)) {
        // A declaration that is not a plain record has no value to offer and sets undefined.
        if (!instance.data[name]) instance.data[name] = isPlainRecord(decl) ? decl.value : undefined;
      }
    }
    if (isPlainRecord(b.data)) {
      for (const [k, v] of Object.entries(b.data)) {
        const mine = instance.data[k];
        // Records are joined one level deep and the instance's keys win: { a: 1, b: 2 } under { b:
        // 3 } gives { a: 1, b: 3 }.
        if (objectKind(v) && objectKind(mine)) instance.data[k] = { ...(v as object), ...(mine as object) };
        else if (!Object.prototype.hasOwnProperty.call(instance.data, k)) instance.data[k] = v;
      }
    }
    if (isPlainRecord(b.methods)) {
      for (const [name, fn] of Object.entries(b.methods)) if (!instance[name]) instance[name] = fn;
    }
    // Nested behaviors follow their parent's data and methods, so the parent's values take
    // precedence over theirs.
    if (Array.isArray(b.behaviors)) mergeBehaviors(target, b.behaviors);
    if (isPlainRecord(b.lifetimes)) {
      const gathered: Record<string, Fn> = {};
      for (const name of COMPONENT_LIFECYCLES) if (typeof b[name] === "function") gathered[name] = b[name];
      // The explicit lifetimes are spread last and win over a top-level function of the same name.
      // Merging the same behavior again gives the same record.
      b.lifetimes = { ...gathered, ...b.lifetimes };
      for (const [name, fn] of Object.entries(b.lifetimes)) {
        if (typeof fn !== "function") continue;
        // Kept in lists rather than assigned, so several behaviors can each supply a function for
        // the same lifecycle.
        ((instance.__behaviorLifetimes__ ??= {})[name] ??= []).push(fn as Fn);
      }
    }
    if (isPlainRecord(b.pageLifetimes)) {
      for (const [name, fn] of Object.entries(b.pageLifetimes)) {
        if (typeof fn !== "function") continue;
        ((instance.__behaviorPageLifetimes__ ??= {})[name] ??= []).push(fn as Fn);
      }
    }
  });
  return target;
}
