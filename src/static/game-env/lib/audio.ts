// The game page's audio players: each "createInnerAudioContext" makes an
// audio element of the page, and the "audio." calls drive it by the id the
// runtime got back. The element's events reach the game's `Audio` object as
// host messages of type "audio" with the game's list names. A source is a
// project path (played from the built game beside the page), a sandbox path
// (read through the host and played from a blob), or an address the page can
// load (http, https, blob, data).
import type { HostContext } from "../../common/context";
import { failure, ok, type HandlerTable, type HostMessage } from "../../../common/native-result";
import { getPathInfo, handlePath } from "../../common/utils/path-info";

interface Player {
  element: HTMLAudioElement;
  /** seconds from which a play starts that begins at the start */
  startTime: number;
  autoplay: boolean;
  /** the blob address made for a sandbox file, released with the next source */
  blobUrl?: string;
  /** the next pause event belongs to a stop (or the end) and is not a pause of the game */
  quietPause: boolean;
  /**
   * the element is going back to the start by itself (a stop, or the wrap of
   * a looping source): its seek, wait and time events are not the game's
   */
  rewinding: boolean;
  /** after such a rewind: the element's next can-play is not the game's either */
  settling: boolean;
  /** the game asked for a seek that has not ended yet */
  seekAsked: boolean;
  started: boolean;
}

/** Element events and the game's lists they reach. */
const EVENT_LISTS: Record<string, string> = {
  canplay: "onCanplay",
  play: "onPlay",
  pause: "onPause",
  ended: "onEnded",
  timeupdate: "onTimeUpdate",
  error: "onError",
  waiting: "onWaiting",
  seeking: "onSeeking",
  seeked: "onSeeked",
};

/**
 * Events the element raises while it goes back to the start by itself; a
 * phone's stop reports only the stop, and a looping sound plays on without
 * seeking.
 */
const REWIND_EVENTS = new Set(["seeking", "seeked", "timeupdate", "waiting"]);

const SANDBOX = /^qefile:\/\//;
const LOADABLE = /^(https?:|blob:|data:)/i;

const AUDIO_TYPES: Record<string, string> = {
  mp3: "audio/mpeg",
  wav: "audio/wav",
  ogg: "audio/ogg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  mp4: "audio/mp4",
  webm: "audio/webm",
  flac: "audio/flac",
};

/** The name of an element's media error code ("MEDIA_ERR_NETWORK"), from the page's own table. */
function mediaErrorName(code: number): string {
  const table = (globalThis as unknown as { MediaError?: Record<string, unknown> }).MediaError;
  for (const key of table ? Object.keys(table) : []) if (key.startsWith("MEDIA_ERR_") && table![key] === code) return key;
  return "unkown error";
}

const finite = (n: number): number => (Number.isFinite(n) ? n : 0);

/** Sets whether the element's events of its own return to the start are kept from the game. */
function quiet(player: Player, rewinding: boolean, settling = false): void {
  player.rewinding = rewinding;
  player.settling = settling;
}

export function createAudioTable(ctx: HostContext): HandlerTable {
  const players = new Map<string, Player>();
  let lastId = 0;

  const emit = (id: number, event: string, data?: unknown) => {
    const message: HostMessage = { type: "audio", id, event, ...(data === undefined ? {} : { data }) };
    ctx.app().handleMessage?.(message);
  };

  const reply = (result: ReturnType<typeof ok>) => JSON.stringify(result);

  const playerOf = (method: string, params: Record<string, unknown>): Player | string => {
    const player = players.get(String(params.id));
    return player ?? reply(failure(`${method}:fail no audio of id ${String(params.id)}`));
  };

  const release = (player: Player) => {
    if (player.blobUrl) URL.revokeObjectURL(player.blobUrl);
    player.blobUrl = undefined;
  };

  const failSource = (id: number, code: number) => emit(id, "onError", { errMsg: mediaErrorName(code), errCode: code });

  function setSource(id: number, player: Player, src: unknown): void {
    const el = player.element;
    release(player);
    player.started = false;
    quiet(player, false);
    const text = typeof src === "string" ? src.trim() : "";
    if (text === "") {
      el.removeAttribute("src");
      el.load();
      return;
    }
    if (LOADABLE.test(text)) {
      el.src = text;
      return;
    }
    const info = getPathInfo(text, ctx.roots);
    if (info.outside) {
      el.removeAttribute("src");
      failSource(id, 4);
      return;
    }
    if (SANDBOX.test(text)) {
      const type = AUDIO_TYPES[text.slice(text.lastIndexOf(".") + 1).toLowerCase()] ?? "";
      ctx.host.fs.promises.readFile(info.path).then(
        (bytes) => {
          if (players.get(String(id)) !== player) return;
          player.blobUrl = URL.createObjectURL(new Blob([bytes as BlobPart], type ? { type } : {}));
          el.src = player.blobUrl;
        },
        () => failSource(id, 4),
      );
      return;
    }
    // the page is served beside the built game: a project path is an address relative to it
    el.src = handlePath(text).split("/").filter((p) => p !== "" && p !== ".").map(encodeURIComponent).join("/");
  }

  function play(id: number, player: Player): void {
    const el = player.element;
    if (!player.started && player.startTime > 0 && el.currentTime === 0 && el.readyState > 0) el.currentTime = player.startTime;
    player.started = true;
    quiet(player, false);
    const started = el.play();
    started?.catch?.((e: unknown) => {
      const name = (e as { name?: string } | null)?.name;
      // an interrupted play and a missing source are reported by the element itself
      if (name === "AbortError" || name === "NotSupportedError") return;
      emit(id, "onError", { errMsg: String((e as Error)?.message ?? e), errCode: -1 });
    });
  }

  function create(): Player & { id: number } {
    const id = ++lastId;
    const element = (globalThis as { document: Document }).document.createElement("audio");
    element.preload = "auto";
    const player: Player = { element, startTime: 0, autoplay: false, quietPause: false, rewinding: false, settling: false, seekAsked: false, started: false };
    for (const [type, list] of Object.entries(EVENT_LISTS)) {
      element.addEventListener(type, () => {
        if (players.get(String(id)) !== player) return;
        if (type === "pause" && (player.quietPause || element.ended)) {
          player.quietPause = false;
          return;
        }
        // a looping source that reached its end goes back to the start by itself
        if (type === "seeking" && element.loop && !element.paused && !player.seekAsked && element.currentTime === 0) player.rewinding = true;
        if (player.rewinding && REWIND_EVENTS.has(type)) {
          if (type === "seeked") quiet(player, false, true);
          return;
        }
        if (type === "seeked") player.seekAsked = false;
        if (player.settling && (type === "canplay" || type === "timeupdate")) {
          // a can-play ends the rewind; playing on without one ends it too
          player.settling = false;
          if (type === "canplay") return;
        }
        if (type === "error") {
          const code = element.error?.code ?? 0;
          return failSource(id, code);
        }
        emit(id, list);
      });
    }
    element.addEventListener("loadedmetadata", () => {
      if (player.startTime > 0 && !player.started) element.currentTime = player.startTime;
      if (player.autoplay && element.paused && !player.started) play(id, player);
    });
    players.set(String(id), player);
    return Object.assign(player, { id });
  }

  const table: HandlerTable = {
    createInnerAudioContext: () => {
      if (typeof (globalThis as { document?: unknown }).document !== "object") return reply(failure("createInnerAudioContext:fail 此页面没有音频"));
      return reply(ok({ id: create().id }));
    },
    "audio.play": (params) => {
      const player = playerOf("audio.play", params);
      if (typeof player === "string") return player;
      play(Number(params.id), player);
      return reply(ok());
    },
    "audio.pause": (params) => {
      const player = playerOf("audio.pause", params);
      if (typeof player === "string") return player;
      player.element.pause();
      return reply(ok());
    },
    "audio.stop": (params) => {
      const player = playerOf("audio.stop", params);
      if (typeof player === "string") return player;
      const el = player.element;
      if (!el.paused) {
        player.quietPause = true;
        el.pause();
      }
      if (el.readyState > 0 && el.currentTime !== player.startTime) {
        quiet(player, true);
        player.seekAsked = false;
        el.currentTime = player.startTime;
      }
      player.started = false;
      emit(Number(params.id), "onStop");
      return reply(ok());
    },
    "audio.seek": (params) => {
      const player = playerOf("audio.seek", params);
      if (typeof player === "string") return player;
      const position = Number(params.position);
      if (!Number.isFinite(position) || position < 0) return reply(failure("audio.seek:fail position should be a number not below 0"));
      quiet(player, false);
      player.seekAsked = true;
      player.element.currentTime = position;
      return reply(ok());
    },
    "audio.destroy": (params) => {
      const player = playerOf("audio.destroy", params);
      if (typeof player === "string") return player;
      players.delete(String(params.id));
      const el = player.element;
      el.pause();
      el.removeAttribute("src");
      el.load();
      release(player);
      return reply(ok());
    },
    "audio.setProperty": (params) => {
      const player = playerOf("audio.setProperty", params);
      if (typeof player === "string") return player;
      const el = player.element;
      const { key, value } = params;
      const id = Number(params.id);
      switch (key) {
        case "src":
          setSource(id, player, value);
          break;
        case "volume": {
          const volume = Number(value);
          if (!Number.isFinite(volume)) return reply(failure("audio.setProperty:fail volume should be a number"));
          el.volume = Math.min(1, Math.max(0, volume));
          break;
        }
        case "loop":
          el.loop = !!value;
          break;
        case "autoplay":
          player.autoplay = !!value;
          if (player.autoplay && el.paused && !player.started && el.readyState > 0) play(id, player);
          break;
        case "startTime": {
          const start = Number(value);
          player.startTime = Number.isFinite(start) && start > 0 ? start : 0;
          break;
        }
        case "playbackRate": {
          const rate = Number(value);
          if (Number.isFinite(rate) && rate > 0) el.playbackRate = rate;
          break;
        }
        default:
          // obeyMuteSwitch and the like have no meaning in a page
          break;
      }
      return reply(ok());
    },
    "audio.getState": (params) => {
      const player = playerOf("audio.getState", params);
      if (typeof player === "string") return player;
      const el = player.element;
      const ranges = el.buffered;
      const buffered = ranges && ranges.length ? ranges.end(ranges.length - 1) : 0;
      return reply(ok({ duration: finite(el.duration), currentTime: finite(el.currentTime), paused: el.paused, buffered: finite(buffered) }));
    },
  };
  return table;
}
