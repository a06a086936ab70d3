// The SVGA animation context and the element-animation builder; the host
// draws both natively ("coversvga." calls and "animation.export").
import { callNativeSync } from "../call-native";
import { isPlainRecord, service } from "../global";
import { getPageId } from "../page-instance";
import { typeCheck } from "../type-check";

/** Whether every value has the type named at its position (a NaN counts as Number). */
function argsMatch(values: unknown[], types: string[]): boolean {
  // Walks the types, not the values: a missing value is tested as undefined, surplus values are
  // ignored, and an empty type list passes. A type name with no checker counts as a mismatch.
  return types.every((t, i) => typeCheck[t]?.(values[i]) ?? false);
}

type SyncCall = (method: string, params: Record<string, unknown>) => unknown;

/**
 * Controls one SVGA element, named by its id and page. Its methods check argument types first and
 * return silently on a mismatch, without calling the host. An error thrown by the host call
 * reaches the caller.
 */
export class SvgaContext {
  _svgaId: unknown;
  _pageId: unknown;
  /** how the context reaches the host (the view's copy gives its own) */
  private readonly call: SyncCall;

  constructor(svgaId: unknown, pageId?: unknown, call: SyncCall = (m, p) => callNativeSync(m, p as Record<string, any>)) {
    this._svgaId = svgaId;
    // The page is fixed here, so the context keeps addressing it after the current page changes.
    // Only undefined triggers the lookup: an explicit null is kept, and a current page id of 0 is
    // kept too, while a missing one becomes "".
    if (pageId === undefined) {
      const current = service().location?.currentPage?.__pageId__;
      this._pageId = current === undefined || current === null ? "" : current;
    } else this._pageId = pageId;
    this.call = call;
  }

  /**
   * Pairs names with values by position and appends them after id and pageId. For seekToFrame(12)
   * the parameters are id, pageId, frame 12 and play false.
   */
  private send(method: string, values: unknown[], types: string[], names: string[], extra: Record<string, unknown> = {}): void {
    if (!argsMatch(values, types)) return;
    const params: Record<string, unknown> = { id: this._svgaId, pageId: this._pageId };
    names.forEach((n, i) => (params[n] = values[i]));
    Object.assign(params, extra);
    this.call(`coversvga.${method}`, params);
  }

  /**
   * Defaults replace undefined only, so play(null) fails the Array check and sends nothing.
   */
  play(range: unknown = [], reverse: unknown = false): void {
    this.send("play", [range, reverse], ["Array", "Boolean"], ["range", "reverse"]);
  }

  pause(): void {
    this.send("pause", [], [], []);
  }

  stop(): void {
    this.send("stop", [], [], []);
  }

  /**
   * Only the type is checked: negative, fractional and NaN frames go through.
   */
  seekToFrame(frame: unknown = 0, play: unknown = false): void {
    this.send("seekToFrame", [frame, play], ["Number", "Boolean"], ["frame", "play"]);
  }

  /**
   * The number is passed on unscaled and without a range check, so 0.5 is sent as 0.5.
   */
  seekToPercentage(percentage: unknown = 0, play: unknown = false): void {
    this.send("seekToPercentage", [percentage, play], ["Number", "Boolean"], ["percentage", "play"]);
  }

  setVisibility(key: unknown = "", hidden: unknown = false): void {
    this.send("setVisibility", [key, hidden], ["String", "Boolean"], ["key", "hidden"]);
  }

  setImage(key: unknown = "", src: unknown = ""): void {
    this.send("setImage", [key, src], ["String", "String"], ["key", "src"]);
  }

  /**
   * Builds its parameters directly because the constant empty font sits between text and size and
   * is not an argument.
   */
  setText(key: unknown = "", text: unknown = "", size: unknown = 16, color: unknown = "#000"): void {
    if (!argsMatch([key, text, size, color], ["String", "String", "Number", "String"])) return;
    this.call("coversvga.setText", { id: this._svgaId, pageId: this._pageId, key, text, font: "", size, color });
  }

  clearDynamicObjects(): void {
    this.send("clearDynamicObjects", [], [], []);
  }
}

/**
 * The names fix both the argument order and the required count. Defaults run before the number
 * check. In scale only an undefined sy copies sx, so scale(2) gives 2, 2 but scale(2, null) is
 * rejected. In skew and the translates a null also becomes 0.
 */
const TRANSFORMS: Record<string, { names: string[]; defaults?: (args: unknown[]) => unknown[] }> = {
  matrix: { names: ["sx", "ay", "ax", "sy", "tx", "ty"] },
  matrix3d: { names: ["a1", "b1", "c1", "d1", "a2", "b2", "c2", "d2", "a3", "b3", "c3", "d3", "a4", "b4", "c4", "d4"] },
  rotate3d: { names: ["x", "y", "z", "deg"] },
  scale: { names: ["sx", "sy"], defaults: ([sx, sy]) => [sx, sy === undefined ? sx : sy] },
  scale3d: { names: ["sx", "sy", "sz"] },
  skew: { names: ["ax", "ay"], defaults: ([ax, ay]) => [ax, ay ?? 0] },
  translate: { names: ["tx", "ty"], defaults: ([tx, ty]) => [tx, ty ?? 0] },
  translate3d: { names: ["tx", "ty", "tz"], defaults: ([tx, ty, tz]) => [tx, ty ?? 0, tz ?? 0] },
};

/**
 * Shared by the builders of this module, so that two of them do not export under the same id.
 */
let animationCounter = 0;

export interface AnimationOptions {
  duration?: unknown;
  timingFunction?: unknown;
  delay?: unknown;
  transformOrigin?: unknown;
}

/**
 * A step holds one record per transform name, plus the order in which those names were first set.
 */
type Step = Record<string, unknown> & { transformOrder: string[] };

/**
 * Collects transforms in _temp, closes them into _stepArr with step, and sends the closed steps
 * with export. The transform methods are created in the constructor from TRANSFORMS.
 */
export class AnimationBuilder {
  duration?: unknown;
  timingFunction?: unknown;
  delay?: unknown;
  transformOrigin?: unknown;
  _temp: Step = { transformOrder: [] };
  _stepArr: Record<string, unknown>[] = [];
  /**
   * Allows the constructor to assign methods by name. Typed access to them gives unknown, so a
   * caller must cast before calling.
   */
  [transform: string]: unknown;

  constructor(options: AnimationOptions = {}) {
    const o = isPlainRecord(options) ? options : {};
    // Falsy options are left out: a delay of 0 is exported as undefined.
    for (const key of ["duration", "timingFunction", "delay", "transformOrigin"] as const) if (o[key]) this[key] = o[key];
    for (const [name, shape] of Object.entries(TRANSFORMS)) {
      // An arrow function on the instance keeps its `this`, so a transform still works when
      // detached from the builder.
      this[name] = (...given: unknown[]) => {
        const args = shape.defaults ? shape.defaults(given) : given;
        // Cuts the arguments to the named ones: extras are dropped, and a missing one becomes
        // undefined and fails the check below.
        const values = shape.names.map((_n, i) => args[i]);
        if (!values.every((v) => typeCheck.Number!(v))) return this;
        const record: Record<string, unknown> = {};
        shape.names.forEach((n, i) => (record[n] = values[i]));
        // Reached only after the check, so a rejected call changes nothing. The old record is
        // replaced whole, not merged.
        this._temp[name] = record;
        // a transform set again keeps its first place in the order
        if (!this._temp.transformOrder.includes(name)) this._temp.transformOrder.push(name);
        return this;
      };
    }
  }

  /**
   * An empty step is allowed. A config that is not a plain record leaves the current transforms
   * open for a later step.
   */
  step(config: unknown = {}): this {
    if (!isPlainRecord(config)) return this;
    this._stepArr.push({ ...this._temp, transformOrder: [...this._temp.transformOrder], additionalConfiguration: config });
    this._temp = { transformOrder: [] };
    return this;
  }

  /**
   * Transforms set since the last step are not exported and are discarded on success.
   */
  export(): Record<string, unknown> {
    const record = {
      configuration: { transformOrigin: this.transformOrigin, duration: this.duration, timingFunction: this.timingFunction, delay: this.delay },
      pageId: getPageId(),
      animationId: `animation_id_${++animationCounter}`,
      steps: [...this._stepArr],
    };
    // Must come before the two resets: if the host call throws, the steps remain for another try,
    // though the id is spent.
    callNativeSync("animation.export", record);
    this._stepArr = [];
    this._temp = { transformOrder: [] };
    return record;
  }
}

/**
 * Passes no page id, so the context takes the page that is current at this moment.
 */
export function createSvgaContext(id: unknown): SvgaContext {
  return new SvgaContext(id);
}

export function createAnimation(options?: AnimationOptions): AnimationBuilder {
  return new AnimationBuilder(options);
}

