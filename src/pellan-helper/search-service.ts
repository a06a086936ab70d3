// Helper child `search-service`: the `search-word` search kept for an open
// project, so that a search from the IDE costs no process start. Each
// `SearchRequest` message is one search (they take turns), answered by a
// `SearchReply` with the same result `search-word` sends.
import type { SearchReply, SearchRequest } from "../common/helper-protocol";
import { tolerateClosedOutput } from "./child-report";
import { searchWord } from "./search";

tolerateClosedOutput();

let turn: Promise<void> = Promise.resolve();

function isRequest(m: unknown): m is SearchRequest {
  const r = m as SearchRequest;
  return !!r && typeof r === "object" && typeof r.id === "number" && typeof r.dir === "string" && typeof r.value === "string";
}

process.on("message", (m) => {
  if (!isRequest(m)) return;
  turn = turn.then(async () => {
    let reply: SearchReply;
    try {
      reply = { id: m.id, result: await searchWord(m.dir, m.value, m.searchCap === true, m.searchFull === true) };
    } catch (error) {
      reply = { id: m.id, error: error instanceof Error ? error.message : String(error) };
    }
    if (process.connected) process.send!(reply);
  });
});
