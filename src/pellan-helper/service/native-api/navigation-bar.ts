// The navigation bar's colours: the preview component draws the bar, so the
// child passes the colours to it and answers at once.
import { serviceContext } from "../context";
import type { NativeTable } from "./types";

export const navigationBar: NativeTable = {
  setNavigationBarColor: (params) => {
    const { frontColor, backgroundColor } = (params && typeof params === "object" ? params : {}) as { frontColor?: unknown; backgroundColor?: unknown };
    serviceContext().send({ status: "send_to_preview_component", message: { type: "setNavigationBarColor", data: { frontColor, backgroundColor } } });
    return { code: 0 };
  },
};
