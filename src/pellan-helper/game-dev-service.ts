// Helper child `game-dev-service`: the `game-dev-new` build kept for a running
// session. Arguments as `game-dev-new`'s (source, dep, dist); every "build"
// message starts one build (they take turns), reported as `game-dev-new`
// reports: code 1 then code 4 with the oversize list, or code 2 with the
// failure's text. Later builds only redo what changed; with a folder for kept
// transpiler outputs (its path in the environment), so do the first ones of
// later runs.
import { GAME_BUILD_REQUEST, TRANSPILE_CACHE_ENV } from "../common/helper-protocol";
import { argAt, tolerateClosedOutput, failureReport, reportAndFlush } from "./child-report";
import { checkAdapter, checkGameJSON } from "./utils-new";
import { WarmGameBuild } from "./warm-build";

tolerateClosedOutput();

const [source, dep, dist] = [argAt(0) ?? "", argAt(1) ?? "", argAt(2) ?? ""];
const warm = source && dep && dist ? new WarmGameBuild(source, dep, dist, process.env[TRANSPILE_CACHE_ENV] || undefined) : undefined;
let turn: Promise<void> = Promise.resolve();

async function buildOnce(): Promise<void> {
  try {
    if (!warm) throw new Error("缺少参数：项目目录、基础库目录和输出目录");
    await checkGameJSON(source, false);
    await checkAdapter(source);
    const oversize = await warm.build();
    await reportAndFlush({ code: 1 });
    await reportAndFlush({ code: 4, message: oversize });
  } catch (error) {
    await reportAndFlush(failureReport(error));
  }
}

process.on("message", (m) => {
  if (m === GAME_BUILD_REQUEST) turn = turn.then(buildOnce);
});
