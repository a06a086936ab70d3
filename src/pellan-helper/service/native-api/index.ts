// The native-method table of the logic-layer child: the modules merged at
// the top level in order (a later entry replaces an earlier one), and the
// internal methods in their own sub-table.
import { ad } from "./ad";
import { base } from "./base";
import { download } from "./download";
import { internal } from "./internal";
import { network } from "./network";
import { open } from "./open";
import { page, pageInternal } from "./page";
import { navigationBar } from "./navigation-bar";
import { report } from "./report";
import { storage } from "./storage";
import { system } from "./system";
import { upload } from "./upload";
import type { NativeTable } from "./types";

export type NativeApi = NativeTable & { internal: NativeTable };

export const nativeApi: NativeApi = Object.assign({}, base, storage, open, system, network, report, ad, download, upload, page, navigationBar, { internal: { ...internal, ...pageInternal } }) as NativeApi;
