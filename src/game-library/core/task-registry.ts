// Tasks the host creates (downloads, uploads, subpackage loads) are filed per
// kind under the id the host answered their synchronous create call with;
// host messages reach them through that id.
export class TaskRegistry<T> {
  readonly tasks: Record<string, T> = {};

  /** Files a task; a missing id is no id (the task is not filed). */
  enter(id: unknown, task: T): boolean {
    if (id === undefined || id === null || id === "") return false;
    this.tasks[String(id)] = task;
    return true;
  }

  /** The task filed under an id, if any. */
  find(id: unknown): T | undefined {
    if (id === undefined || id === null) return undefined;
    return Object.prototype.hasOwnProperty.call(this.tasks, String(id)) ? this.tasks[String(id)] : undefined;
  }
}
