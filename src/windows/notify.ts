// Notifications of the IDE windows: short messages in the top right corner
// that close by themselves.
import { defineComponent, h, reactive, type PropType } from "vue";
import { ensureStyle } from "./style";

export interface NotificationOptions {
  title: string;
  message: string;
  type?: "error" | "warning" | "info" | "success";
  /** distance from the window's top, px */
  offset?: number;
  /** ms until it closes */
  duration?: number;
}

/**
 * A notice as stored: every option is filled in, so the timer and the drawing need no fallbacks.
 * The id is what close looks for.
 */
export interface Notification extends Required<NotificationOptions> {
  id: number;
}

export type Notify = (options: NotificationOptions) => void;

export interface Notifier {
  readonly items: Notification[];
  notify: Notify;
  close(id: number): void;
}

/**
 * Each notifier has its own list and its own ids, counted from 1. The list is reactive, so pushing
 * or removing an entry redraws the component that shows it.
 */
export function createNotifier(): Notifier {
  const items = reactive<Notification[]>([]);
  let next = 1;
  const close = (id: number) => {
    // A notice closed by hand is already gone when its timer fires; the id is then not found and
    // nothing happens.
    const i = items.findIndex((n) => n.id === id);
    if (i >= 0) items.splice(i, 1);
  };
  return {
    items,
    close,
    notify(o) {
      // The defaults stand before the spread so that the caller's options win over them.
      const n: Notification = { id: next++, type: "info", offset: 16, duration: 4500, ...o };
      items.push(n);
      // A duration of 0 starts no timer: the notice stays until its button is pressed, as the
      // base-library menu wants for a failed switch.
      if (n.duration > 0) setTimeout(() => close(n.id), n.duration);
    },
  };
}

const CSS = `
.ide-notification { position: fixed; right: 16px; width: 330px; box-sizing: border-box; padding: 14px 26px 14px 14px; background: #fff; color: #333; border-radius: 8px; box-shadow: 0 2px 12px rgba(0,0,0,.2); z-index: 10002; font-size: 13px; }
.ide-notification-title { font-weight: bold; margin-bottom: 6px; }
.ide-notification.is-error .ide-notification-title { color: #e64340; }
.ide-notification-close { position: absolute; top: 10px; right: 10px; border: 0; background: none; cursor: pointer; color: #999; }
`;

export const NotificationList = defineComponent({
  name: "notification-list",
  props: { notifier: { type: Object as PropType<Notifier>, required: true } },
  setup(props) {
    ensureStyle("ide-notification-style", CSS);
    return () => {
      // Starts from 0 at every drawing, so closing one notice moves the later ones up. With the
      // default offset of 16, three notices stand at 16, 106 and 196 px.
      let stacked = 0;
      return props.notifier.items.map((n) => {
        const top = n.offset + stacked;
        stacked += 90;
        return h("div", { key: n.id, class: ["ide-notification", `is-${n.type}`], role: "alert", style: { top: `${top}px` } }, [
          h("div", { class: "ide-notification-title" }, n.title),
          h("div", { class: "ide-notification-message" }, n.message),
          h("button", { type: "button", class: "ide-notification-close", "aria-label": "关闭", onClick: () => props.notifier.close(n.id) }, "×"),
        ]);
      });
    };
  },
});
