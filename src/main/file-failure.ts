// The reasons of failed file operations in Chinese, by the system's error code.

/** What a failed file operation says for the system's error codes. */
const FAILURE_TEXTS = new Map<unknown, string>([
  ["ENOENT", "文件不存在或已被删除"],
  ["EACCES", "没有权限访问文件"],
  ["EPERM", "没有权限访问文件"],
  ["ENOSPC", "磁盘空间不足，无法写入文件"],
  ["EROFS", "文件所在的磁盘是只读的"],
  ["EISDIR", "这是一个目录，不是文件"],
  ["ENOTDIR", "路径中的一部分不是目录"],
  ["EBUSY", "文件正被占用"],
]);

/** The reason of a failed file operation in Chinese, from the system's error code (undefined for a code not listed). */
export function fileFailureReason(e: unknown): string | undefined {
  return FAILURE_TEXTS.get((e as NodeJS.ErrnoException)?.code);
}
