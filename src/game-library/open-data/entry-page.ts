// The open-data frame's runtime: the script inlined in `subContext.html`.
import { pageBuildApi } from "./api";
import { startSubContextPage } from "./page-start";

startSubContextPage(pageBuildApi());
