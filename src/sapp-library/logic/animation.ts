// The element-animation builder: transform steps collected on the logic
// side and handed to the host as one record under a generated id, which the
// page then binds to an element's `animation` attribute.
import { callNativeSync } from "./call-native";
import { isPlainRecord } from "./global";
import { getPageId } from "./page-instance";
import { checkPositionalArgs, type PositionalSpec } from "./type-check";

export interface AnimationOptions {
  duration?: unknown;
  timingFunction?: unknown;
  delay?: unknown;
  transformOrigin?: unknown;
}

/** The step being built: the names of the transforms in the order they were first set, and one record per transform. */
export interface AnimationTemp {
  transformOrder: string[];
  [transform: string]: unknown;
}

export interface AnimationExport {
  configuration: { transformOrigin: unknown; duration: unknown; timingFunction: unknown; delay: unknown };
  pageId: unknown;
  animationId: string;
  steps: Record<string, unknown>[];
}

/** Argument names of each transform, and the defaults of the optional ones (a function of the given arguments). */
const TRANSFORMS: Record<string, { keys: string[]; defaults?: (args: unknown[]) => unknown[] }> = {
  matrix: { keys: ["sx", "ay", "ax", "sy", "tx", "ty"] },
  // a1, b1, c1, d1, a2, ... d4 in argument order
  matrix3d: { keys: [1, 2, 3, 4].flatMap((n) => ["a", "b", "c", "d"].map((l) => `${l}${n}`)) },
  rotate3d: { keys: ["x", "y", "z", "deg"] },
  scale: { keys: ["sx", "sy"], defaults: ([sx, sy]) => [sx, sy === undefined ? sx : sy] },
  scale3d: { keys: ["sx", "sy", "sz"] },
  skew: { keys: ["ax", "ay"], defaults: ([ax, ay]) => [ax, ay ?? 0] },
  translate: { keys: ["tx", "ty"], defaults: ([tx, ty]) => [tx, ty ?? 0] },
  translate3d: { keys: ["tx", "ty", "tz"], defaults: ([tx, ty, tz]) => [tx, ty ?? 0, tz ?? 0] },
};

/** One counter for every builder of the run: the first export is "animation_id_1". */
let animationCounter = 0;

function emptyTemp(): AnimationTemp {
  return { transformOrder: [] };
}

export class AnimationBuilder {
  // present only when the creation options gave a truthy value
  declare duration?: unknown;
  declare timingFunction?: unknown;
  declare delay?: unknown;
  declare transformOrigin?: unknown;
  _temp: AnimationTemp = emptyTemp();
  _stepArr: Record<string, unknown>[] = [];

  constructor(options: AnimationOptions = {}) {
    const o: AnimationOptions = isPlainRecord(options) ? options : {};
    for (const key of ["duration", "timingFunction", "delay", "transformOrigin"] as const) if (o[key]) this[key] = o[key];
  }

  /** Sets one transform of the current step; arguments that are not all numbers leave the builder as it was. */
  private transform(name: string, given: unknown[]): this {
    const { keys, defaults } = TRANSFORMS[name]!;
    const args = keys.map((_, i) => given[i]);
    const values = defaults ? defaults(args) : args;
    const spec: PositionalSpec[] = keys.map((key) => ({ key, type: "Number" }));
    if (!checkPositionalArgs(values, spec)) return this;
    this._temp[name] = Object.fromEntries(keys.map((key, i) => [key, values[i]]));
    if (!this._temp.transformOrder.includes(name)) this._temp.transformOrder.push(name);
    return this;
  }

  matrix(...args: unknown[]): this {
    return this.transform("matrix", args);
  }
  matrix3d(...args: unknown[]): this {
    return this.transform("matrix3d", args);
  }
  rotate3d(...args: unknown[]): this {
    return this.transform("rotate3d", args);
  }
  scale(...args: unknown[]): this {
    return this.transform("scale", args);
  }
  scale3d(...args: unknown[]): this {
    return this.transform("scale3d", args);
  }
  skew(...args: unknown[]): this {
    return this.transform("skew", args);
  }
  translate(...args: unknown[]): this {
    return this.transform("translate", args);
  }
  translate3d(...args: unknown[]): this {
    return this.transform("translate3d", args);
  }

  /** Ends the current step with its extra configuration; a value that is not a plain record is ignored. */
  step(record: unknown = {}): this {
    if (!isPlainRecord(record)) return this;
    this._stepArr.push({ ...this._temp, additionalConfiguration: record });
    this._temp = emptyTemp();
    return this;
  }

  /**
   * Hands the finished steps to the host under a new id and returns the
   * record. Transforms after the last `step` are dropped. A host failure is
   * thrown; the steps are then kept (the id is used up all the same).
   */
  export(): AnimationExport {
    const record: AnimationExport = {
      configuration: { transformOrigin: this.transformOrigin, duration: this.duration, timingFunction: this.timingFunction, delay: this.delay },
      pageId: getPageId(),
      animationId: `animation_id_${++animationCounter}`,
      steps: [...this._stepArr],
    };
    callNativeSync("animation.export", record as unknown as Record<string, unknown>);
    this._stepArr = [];
    this._temp = emptyTemp();
    return record;
  }
}

/** `qe.createAnimation`. */
export function createAnimation(options?: AnimationOptions): AnimationBuilder {
  return new AnimationBuilder(options);
}
