// Host messages of type "audio": the player event `event` with `data` goes to
// the listeners of the `Audio` registered under the message's `id`; a message
// for an unknown id or list is dropped.
import { Audio } from "./audio-context";
import type { HostMessage, MessageHandler } from "../core/types";

export const audioEventsModule: MessageHandler = (message: HostMessage): void => {
  const audio = Audio.audios[String(message.id)];
  if (!audio) return;
  audio.dispatch(String(message.event), message.data);
};
