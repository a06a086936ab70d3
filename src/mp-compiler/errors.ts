// Compile errors: each names the file (relative to the project) and, where
// there is one, the line and column, so the developer can go to the place.

export class CompileError extends Error {
  constructor(
    message: string,
    readonly file?: string,
    readonly line?: number,
    readonly column?: number,
  ) {
    super(message);
    this.name = "CompileError";
  }

  /** "file:line:column: message" (the parts that are known). */
  describe(): string {
    const place = [this.file, this.line, this.column].filter((p) => p !== undefined && p !== "").join(":");
    return place ? `${place}: ${this.message}` : this.message;
  }
}
