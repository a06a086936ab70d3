// The audio module of the facade: the runtime's inner audio context, whose
// player is an audio element of the page, plus `setDataBuffer`, which plays
// sound data the game holds in memory: the buffer becomes a blob typed as
// WAVE audio and the object's element plays the blob's address. The table
// keeps, by the object's id (`__id`), the blob address its element plays, so
// a new buffer or a new source, and `destroy`, release the old one.

type AudioObject = Record<string, unknown> & { __id?: unknown; src?: unknown; destroy?: () => void };
type Create = (...args: unknown[]) => unknown;

/** The blob address each audio object's element plays, by `__id`. */
export const audioElementSources: Record<string, string> = Object.create(null);

function release(id: string): void {
  const url = audioElementSources[id];
  if (url === undefined) return;
  delete audioElementSources[id];
  URL.revokeObjectURL(url);
}

function bytesOf(buffer: unknown): BlobPart | undefined {
  if (buffer instanceof ArrayBuffer) return buffer;
  if (ArrayBuffer.isView(buffer)) return buffer as unknown as BlobPart;
  return undefined;
}

/** `createInnerAudioContext` of the facade, around the runtime's. */
export function audioModule(runtimeCreate: Create | undefined): { createInnerAudioContext?: Create } {
  if (typeof runtimeCreate !== "function") return {};
  return {
    createInnerAudioContext(...args: unknown[]) {
      const audio = runtimeCreate(...args) as AudioObject;
      if (!audio || typeof audio !== "object") return audio;
      const id = String(audio.__id);
      const destroy = audio.destroy;
      Object.defineProperty(audio, "setDataBuffer", {
        configurable: true,
        writable: true,
        value(buffer: unknown) {
          const bytes = bytesOf(buffer);
          if (!bytes) throw new TypeError("setDataBuffer: 参数必须是 ArrayBuffer");
          const url = URL.createObjectURL(new Blob([bytes], { type: "audio/wav" }));
          audio.src = url;
          release(id);
          audioElementSources[id] = url;
        },
      });
      if (typeof destroy === "function") {
        Object.defineProperty(audio, "destroy", {
          configurable: true,
          writable: true,
          value() {
            destroy.call(audio);
            release(id);
          },
        });
      }
      return audio;
    },
  };
}
