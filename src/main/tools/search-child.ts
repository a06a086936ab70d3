// How the tool starts the project search child. A search is started for
// every query, so what the child's start costs is felt each time.
import { endHelper, forkHelper, offlineChildEnv, type ForkOptions, type HelperChild } from "../../shell/main/fork";
import type { SearchReply, SearchRequest, SearchResultMessage } from "../../common/helper-protocol";

/**
 * Fork options of the search child: it makes no secure connection, and its
 * one message, which holds every matching line, crosses the channel in the
 * structured-clone form (quicker to write and read than JSON at that size).
 */
export function searchChildOptions(env: NodeJS.ProcessEnv = process.env): ForkOptions {
  return { env: offlineChildEnv(env), serialization: "advanced" };
}

export interface SearchService {
  /** one search of `dir`, with the arguments of `search-word` */
  search(dir: string, value: string, searchCap: boolean, searchFull: boolean): Promise<SearchResultMessage>;
  /** ends the child; resolves once it has exited */
  close(): Promise<void>;
}

/**
 * The search of an open project: the `search-service` child (`script`),
 * started at the first search and kept, so later ones cost no process start.
 * A child that ends fails the searches it had; the next search starts a new
 * one. `failure` makes the error of a failed search from its text.
 */
export function startSearchService(script: () => string, failure: (text: string) => Error, env: NodeJS.ProcessEnv = process.env): SearchService {
  let child: HelperChild<SearchRequest, SearchReply> | undefined;
  const waiting = new Map<number, { resolve(r: SearchResultMessage): void; reject(e: Error): void }>();
  let nextId = 1;
  let closed = false;
  const start = () => {
    const c = forkHelper<SearchRequest, SearchReply>(script(), [], searchChildOptions(env));
    c.onMessage((m) => {
      const w = m && typeof m === "object" ? waiting.get(m.id) : undefined;
      if (!w) return;
      waiting.delete(m.id);
      if ("result" in m) w.resolve(m.result);
      else w.reject(failure(`搜索失败: ${m.error}`));
    });
    void c.exited.then((code) => {
      if (child === c) child = undefined;
      const lost = [...waiting.values()];
      waiting.clear();
      for (const w of lost) w.reject(failure(`搜索进程意外退出（退出码 ${code}）`));
    });
    return c;
  };
  return {
    search(dir, value, searchCap, searchFull) {
      if (closed) return Promise.reject(failure("搜索服务已关闭"));
      const c = (child ??= start());
      const id = nextId++;
      return new Promise<SearchResultMessage>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        c.send({ id, dir, value, searchCap, searchFull });
      });
    },
    close() {
      closed = true;
      const c = child;
      child = undefined;
      return endHelper(c);
    },
  };
}
