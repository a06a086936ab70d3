// Capability and launch-option answers.
import { serviceContext } from "../context";
import type { NativeTable } from "./types";

function launchOptions() {
  return {
    code: 0,
    data: { query: "from=devtool", referrerInfo: {}, appId: serviceContext().initData.params?.appId ?? "", envVersion: "dev", virtualId: "", path: "" },
  };
}

export const base: NativeTable = {
  // the exported steps travel to the view with the element's animation attribute; nothing is kept here
  "animation.export": () => ({ code: 0, data: {} }),
  canIUse: () => ({ code: 0, data: { data: true } }),
  getLaunchOptionsSync: launchOptions,
  getLaunchOptions: launchOptions,
};
