// Helper child `search-word`: searches the project folder for a text and
// sends one result message. Arguments: dir, value, searchCap, searchFull
// (the last two the texts "true" or "false").
import { argAt, reportAndFlush } from "./child-report";
import { parseSwitch, searchWord } from "./search";

void searchWord(argAt(0) ?? "", argAt(1) ?? "", parseSwitch(argAt(2)), parseSwitch(argAt(3)))
  .then((result) => reportAndFlush(result))
  .finally(() => {
    if (process.connected) process.disconnect();
  });
