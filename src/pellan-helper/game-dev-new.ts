// Helper child `game-dev-new`: checks and builds a mini-game for the
// simulator. Arguments: source (project folder), dep (base-library folder of
// the chosen version), dist (output folder). Reports code 1 then code 4 with
// the oversize list, or code 2 with the failure's text.
import { argAt, failureReport, reportAndFlush } from "./child-report";
import { build } from "./compile";
import { checkAdapter, checkGameJSON } from "./utils-new";

export async function gameDevNew(source: string, dep: string, dist: string): Promise<void> {
  try {
    if (!source || !dep || !dist) throw new Error("缺少参数：项目目录、基础库目录和输出目录");
    await checkGameJSON(source, false);
    await checkAdapter(source);
    const oversize = await build(source, dep, dist, true);
    await reportAndFlush({ code: 1 });
    await reportAndFlush({ code: 4, message: oversize });
  } catch (error) {
    await reportAndFlush(failureReport(error));
  }
}

void gameDevNew(argAt(0) ?? "", argAt(1) ?? "", argAt(2) ?? "").then(() => {
  if (process.connected) process.disconnect();
});
