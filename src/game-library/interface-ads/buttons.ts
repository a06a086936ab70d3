// Host-drawn buttons over the game (open settings, feedback, user info and,
// from 3.11.0, recording share), the add-to-desktop guide and the game-list
// button. Every button operation is a synchronous bridge call; from 3.11.0
// the style, text, image and share query are live: assigning one changes the
// host's button at once. Before 3.11.0 there are three kinds with plain
// fields, and a user-info button keeps no `withCredentials`.
import { since } from "../core/versions";
import { callNative, callNativeSync, emptyFn } from "../core/bridge";
import { NOT_A_FUNCTION } from "../core/listener-list";
import type { ApiOptions, ApiTable, NativeResult } from "../core/types";

type Rec = Record<string, unknown>;

export const BUTTON_TYPES = ["OpenSettingButton", "UserInfoButton", "FeedbackButton", "GameRecorderShareButton"] as const;
export type ButtonType = (typeof BUTTON_TYPES)[number];

const DEFAULT_TEXT: Record<ButtonType, string> = {
  OpenSettingButton: "打开设置",
  UserInfoButton: "获取用户信息",
  FeedbackButton: "打开意见反馈页面",
  GameRecorderShareButton: "打开设置",
};

export const STYLE_KEYS = [
  "left", "top", "width", "height", "borderWidth", "borderRadius",
  "fontSize", "lineHeight", "color", "backgroundColor", "textAlign", "borderColor",
] as const;

const LIVE = since("3.11.0");

const isPlain = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v) && Object.prototype.toString.call(v) === "[object Object]";

function failed(reply: NativeResult): never {
  throw new Error(String(reply.msg ?? ""));
}

function check(reply: NativeResult): void {
  if (reply.code !== 0) failed(reply);
}

/** Completes the create options in place, as the host receives them. */
export function normaliseOptions(type: ButtonType, given: unknown): Rec {
  const o: Rec = isPlain(given) ? given : {};
  if (o.type !== "text" && o.type !== "image") o.type = "text";
  if (typeof o.text !== "string" || (!LIVE && o.text === "")) o.text = DEFAULT_TEXT[type];
  if (typeof o.image !== "string" || o.image === "") o.image = "";
  const style: Rec = isPlain(o.style) ? o.style : {};
  if (!["left", "center", "right"].includes(style.textAlign as string)) style.textAlign = "left";
  if (typeof style.fontSize !== "number") style.fontSize = 14;
  o.style = style;
  if (type === "UserInfoButton") {
    o.withCredentials = o.withCredentials === true;
    if (typeof o.lang !== "string" || o.lang === "") o.lang = "en";
  }
  if (LIVE && type === "GameRecorderShareButton") o.share = isPlain(o.share) ? o.share : {};
  return o;
}

const setAttr = (id: unknown, change: Rec) => check(callNativeSync("setButtonAttr", { id, ...change }));

/** A record whose listed properties tell the host before they change. */
function liveRecord(id: unknown, keys: readonly string[], initial: Rec, wrap: (key: string, value: unknown) => Rec): Rec {
  const record: Rec = {};
  Object.defineProperty(record, "_id", { value: id, enumerable: false });
  const values: Rec = {};
  for (const key of keys) {
    if (key in initial) values[key] = initial[key];
    Object.defineProperty(record, key, {
      enumerable: true,
      get: () => values[key],
      set: (value: unknown) => {
        setAttr(id, wrap(key, value));
        values[key] = value;
      },
    });
  }
  return record;
}

export class NativeButton {
  declare readonly _id: unknown;
  declare readonly _type: ButtonType;
  declare readonly _tapListener: ((res: unknown) => void)[];
  declare style: unknown;
  declare text: unknown;
  declare image: unknown;

  constructor(type: ButtonType, id: unknown, options: Rec) {
    Object.defineProperty(this, "_id", { value: id, enumerable: false });
    Object.defineProperty(this, "_type", { value: type, enumerable: false });
    Object.defineProperty(this, "_tapListener", { value: [], enumerable: false, writable: false });
    const style = options.style as Rec;
    if (LIVE) {
      this.style = liveRecord(id, STYLE_KEYS, style, (key, value) => ({ style: { [key]: value } }));
      let text = options.text;
      let image = options.image;
      Object.defineProperty(this, "text", {
        enumerable: true,
        get: () => text,
        set: (value: unknown) => {
          setAttr(id, { text: value });
          text = value;
        },
      });
      Object.defineProperty(this, "image", {
        enumerable: true,
        get: () => image,
        set: (value: unknown) => {
          setAttr(id, { image: value });
          image = value;
        },
      });
    } else {
      // before 3.11.0 the fields are plain copies; changing them later reaches no host
      (this as Rec).type = options.type;
      this.text = options.text;
      this.image = options.image;
      const copy: Rec = {};
      for (const key of STYLE_KEYS) if (key in style) copy[key] = style[key];
      this.style = { ...copy, ...style };
    }
  }

  show(): void {
    check(callNativeSync(`show${this._type}`, { id: this._id }));
  }

  hide(): void {
    callNativeSync(`hide${this._type}`, { id: this._id });
  }

  destroy(): void {
    check(callNativeSync(`destroy${this._type}`, { id: this._id }));
    buttonsOf(this._type).delete(String(this._id));
  }

  onTap(listener?: unknown): void {
    if (listener === undefined) {
      this._tapListener.push(emptyFn);
      return;
    }
    if (typeof listener !== "function") throw new Error(NOT_A_FUNCTION);
    this._tapListener.push(listener as (res: unknown) => void);
  }

  offTap(listener?: unknown): void {
    const at = listener === undefined ? -1 : this._tapListener.indexOf(listener as (res: unknown) => void);
    if (at >= 0) this._tapListener.splice(at, 1);
  }
}

export class OpenSettingButton extends NativeButton {}
export class FeedbackButton extends NativeButton {}
export class UserInfoButton extends NativeButton {
  /** from 3.11.0 only: the normalised option, read at every tap */
  declare withCredentials: boolean;
}
export class GameRecorderShareButton extends NativeButton {
  declare share: unknown;
}

const CLASSES = { OpenSettingButton, UserInfoButton, FeedbackButton, GameRecorderShareButton } as const;

/** Each class's live buttons by the text form of the host id, so a tap naming id "7" finds the button created as 7. */
const maps: Record<ButtonType, Map<string, NativeButton>> = {
  OpenSettingButton: new Map(),
  UserInfoButton: new Map(),
  FeedbackButton: new Map(),
  GameRecorderShareButton: new Map(),
};

export function buttonsOf(type: ButtonType): Map<string, NativeButton> {
  return maps[type];
}

/** The live button with a host id, whatever its type. */
export function findButton(id: unknown): NativeButton | undefined {
  for (const type of BUTTON_TYPES) {
    const b = maps[type].get(String(id));
    if (b) return b;
  }
  return undefined;
}

function create(type: ButtonType) {
  return (given?: unknown): NativeButton => {
    const options = normaliseOptions(type, given);
    const reply = callNativeSync(`create${type}`, options);
    check(reply);
    const id = (reply.data as { id?: unknown } | undefined)?.id;
    const button = new CLASSES[type](type, id, options);
    if (LIVE && button instanceof UserInfoButton) button.withCredentials = options.withCredentials as boolean;
    if (LIVE && button instanceof GameRecorderShareButton) {
      button.share = liveRecord(id, ["query"], options.share as Rec, (key, value) => ({ share: { [key]: value } }));
    }
    maps[type].set(String(id), button);
    return button;
  };
}

/** Whether the guide's `type` goes to the host: from 4.0.0 any given value but the empty text, before that only a truthy one. */
const sendsGuideType = (type: unknown): boolean => (since("4.0.0") ? type !== undefined && type !== "" : !!type);

function showAddToDesktopGuide(options?: ApiOptions & { type?: unknown; content?: unknown }): void {
  const o = options ?? {};
  const params: Rec = { content: o.content === undefined ? "" : o.content };
  if (sendsGuideType(o.type)) params.type = o.type;
  callNative("showAddToDesktopGuide", { ...params, success: o.success, fail: o.fail, complete: o.complete });
}

export const buttonsModule: ApiTable = {
  createOpenSettingButton: create("OpenSettingButton"),
  createFeedbackButton: create("FeedbackButton"),
  createUserInfoButton: create("UserInfoButton"),
  ...(LIVE ? { createGameRecorderShareButton: create("GameRecorderShareButton"), showAddToDesktopGuide } : {}),
  showGameListButton: (options?: Rec) => check(callNativeSync("showGameListButton", options ?? {})),
  closeGameListButton: (options?: Rec) => void callNativeSync("closeGameListButton", options ?? {}),
};
