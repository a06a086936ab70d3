// Host messages of type "subpackage": progress and outcome of the load tasks
// that `loadSubpackage` opened. On "success" the subpackage's entry script
// runs (once per entry for the life of the page) before the game's callbacks
// hear of it; an entry that fails to load or throws is reported as a failure.
import { moduleLoaderModule } from "./module-loader";
import { page } from "./page";
import { LOAD_SUBPACKAGE_FAIL, LoadSubpackageTask } from "./subpackage";
import type { CallbackResult, HostMessage, MessageHandler } from "./types";

interface ProgressData {
  progress?: unknown;
  totalBytesWritten?: unknown;
  totalBytesExpectedToWrite?: unknown;
  entry?: unknown;
}

type LoaderClass = NonNullable<typeof moduleLoaderModule.Module>;

/** The loader the API object exposes as `__Module`. */
function loaderClass(): LoaderClass {
  const exposed = (page.qe as { __Module?: unknown } | undefined)?.__Module;
  return (typeof exposed === "function" ? exposed : moduleLoaderModule.Module) as LoaderClass;
}

/** Runs an entry script; the error it raised, or null. */
function runEntry(entry: string): unknown {
  const Loader = loaderClass();
  try {
    new Loader(entry, Loader.getDirName(entry)).load();
    return null;
  } catch (error) {
    return error ?? new Error(String(error));
  }
}

function succeeded(task: LoadSubpackageTask, entry: string): void {
  const result: CallbackResult = { errMsg: "loadSubpackage:ok" };
  if (LoadSubpackageTask.loaded[entry]) {
    result.moduleName = entry;
  } else {
    const error = runEntry(entry);
    if (error !== null) {
      task.failWith(`loadSubpackage:${String(error)}`);
      return;
    }
    LoadSubpackageTask.loaded[entry] = true;
  }
  for (const success of [...task._successListener]) success(result);
  for (const complete of [...task._completeListener]) complete(result);
}

export const subpackageEventsModule: MessageHandler = (message: HostMessage): void => {
  const task = LoadSubpackageTask.registry.find(message.id);
  if (!task) return;
  const data = (message.data ?? {}) as ProgressData;
  if (message.event === "onProgressUpdate") {
    for (const listener of [...task._onProgressListener]) {
      listener({ progress: data.progress, totalBytesWritten: data.totalBytesWritten, totalBytesExpectedToWrite: data.totalBytesExpectedToWrite });
    }
  } else if (message.event === "success") {
    succeeded(task, String(data.entry));
  } else if (message.event === "fail") {
    task.failWith(LOAD_SUBPACKAGE_FAIL);
  }
};
