// The preview header's mute switch, inside the simulator page: while it is
// on, the page's sound goes nowhere. Media elements are muted under the
// page's own `muted` (the page still reads and sets its own value), and Web
// Audio reaching a context's speakers passes a gain of the page's that the
// switch turns to 0. What the page itself sees of its players and graphs
// stays as it made them.

type MediaWindow = Window & typeof globalThis & { webkitAudioContext?: typeof AudioContext };

export interface SoundMute {
  /** Turns the switch on or off. */
  set(muted: boolean): void;
  readonly muted: boolean;
}

export function installSoundMute(win: MediaWindow, initial: boolean): SoundMute {
  let muted = initial;
  const media = win.HTMLMediaElement?.prototype;
  const mutedOf = media ? Object.getOwnPropertyDescriptor(media, "muted") : undefined;
  /** the elements that have played, weakly: the page may drop them */
  const players = new Set<WeakRef<HTMLMediaElement>>();
  /** the page's own `muted` of each element it has played or set (the elements among `players`) */
  const own = new WeakMap<HTMLMediaElement, boolean>();
  const apply = (el: HTMLMediaElement) => mutedOf?.set?.call(el, muted || (own.get(el) ?? false));
  if (media && mutedOf?.get && mutedOf.set) {
    const getMuted = mutedOf.get;
    const track = (el: HTMLMediaElement) => {
      if (own.has(el)) return;
      own.set(el, getMuted.call(el) as boolean);
      players.add(new WeakRef(el));
    };
    Object.defineProperty(media, "muted", {
      configurable: true,
      enumerable: mutedOf.enumerable,
      get(this: HTMLMediaElement) {
        return own.has(this) ? own.get(this) : getMuted.call(this);
      },
      set(this: HTMLMediaElement, value: unknown) {
        track(this);
        own.set(this, Boolean(value));
        apply(this);
      },
    });
    const play = media.play;
    media.play = function (this: HTMLMediaElement) {
      track(this);
      apply(this);
      return play.call(this);
    };
    // an element that plays by its autoplay attribute never calls play()
    win.document?.addEventListener(
      "play",
      (e) => {
        const el = e.target as HTMLMediaElement;
        if (!(el instanceof win.HTMLMediaElement)) return;
        track(el);
        apply(el);
      },
      true,
    );
  }

  // Web Audio: a connection to a realtime context's destination goes through the context's own gain
  const gains = new WeakMap<BaseAudioContext, GainNode>();
  const node = win.AudioNode?.prototype;
  const Destination = win.AudioDestinationNode;
  const Realtime = win.AudioContext ?? win.webkitAudioContext;
  // taken now: what the page later puts in their place does not reach the switch
  const createGain = win.BaseAudioContext?.prototype.createGain as ((this: BaseAudioContext) => GainNode) | undefined;
  const gainOf = (dest: AudioDestinationNode): GainNode => {
    const ctx = dest.context;
    let gain = gains.get(ctx);
    if (!gain) {
      gain = createGain!.call(ctx);
      gain.gain.value = muted ? 0 : 1;
      connect!.call(gain, dest);
      gains.set(ctx, gain);
      made.add(new WeakRef(gain));
    }
    return gain;
  };
  const speakers = (target: unknown): target is AudioDestinationNode =>
    Destination !== undefined && Realtime !== undefined && target instanceof Destination && (target as AudioDestinationNode).context instanceof Realtime;
  const connect = node?.connect as ((this: AudioNode, ...args: unknown[]) => unknown) | undefined;
  const disconnect = node?.disconnect as ((this: AudioNode, ...args: unknown[]) => unknown) | undefined;
  /** the gains made, weakly: each lives as long as its context */
  const made = new Set<WeakRef<GainNode>>();
  if (node && connect && disconnect && createGain) {
    node.connect = function (this: AudioNode, ...args: unknown[]) {
      if (!speakers(args[0])) return connect.apply(this, args);
      const dest = args[0];
      connect.apply(this, [gainOf(dest), ...args.slice(1)]);
      return dest;
    } as AudioNode["connect"];
    node.disconnect = function (this: AudioNode, ...args: unknown[]) {
      if (speakers(args[0]) && gains.has(args[0].context)) return disconnect.apply(this, [gains.get(args[0].context), ...args.slice(1)]);
      return disconnect.apply(this, args);
    } as AudioNode["disconnect"];
  }

  const each = <T extends object>(refs: Set<WeakRef<T>>, fn: (v: T) => void) => {
    for (const ref of refs) {
      const v = ref.deref();
      if (v) fn(v);
      else refs.delete(ref);
    }
  };
  return {
    get muted() {
      return muted;
    },
    set(value: boolean) {
      muted = value;
      each(players, apply);
      each(made, (gain) => (gain.gain.value = muted ? 0 : 1));
    },
  };
}
