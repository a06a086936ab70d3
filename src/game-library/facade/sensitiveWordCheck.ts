// sensitiveWordCheck in the simulator's page: only a stand-in that approves
// every text; the real check needs a preview or a phone.
export const SENSITIVE_WORD_WARNING = "敏感词查询接口，请使用预览或真机调试查看";

export function sensitiveWordCheck(options?: Record<string, unknown>): void {
  const opts = options ?? {};
  console.warn(SENSITIVE_WORD_WARNING);
  const content = opts.content === undefined || opts.content === "" ? "" : opts.content;
  const result = () => ({ message: "success", data: { result: 0, content } });
  if (typeof opts.success === "function") opts.success(result());
  if (typeof opts.complete === "function") opts.complete(result());
}
