// Helper child `server`: serves files over HTTP on `port` from `staticDir`,
// its folder `local`, and the simulator's sandbox folder `qefileDir` when one
// is given, tried in that order. Runs until the main process ends it. Only
// the pages the main process names (QUENZARI_STATIC_ORIGINS) may read its
// files across origins.
import path from "node:path";
import { argAt } from "./child-report";
import { STATIC_ORIGINS_ENV } from "../common/helper-protocol";
import { boundPort, originsOf, startStaticServer } from "./static-server";

const staticDir = argAt(0) ?? "";
const port = Number(argAt(1));
const qefileDir = argAt(2);

console.log("staticDir", staticDir);
const roots = [staticDir, path.join(staticDir, "local"), ...(qefileDir ? [qefileDir] : [])];

startStaticServer(roots, Number.isInteger(port) && port >= 0 && port < 65536 ? port : NaN, originsOf(process.env[STATIC_ORIGINS_ENV])).then(
  (server) => console.log(`static server on http://127.0.0.1:${boundPort(server)}/`),
  (error: Error) => {
    console.error(`静态文件服务启动失败：${error.message}`);
    process.exit(1);
  },
);
