// The document's element factory as it stood when the runtime loaded: a game
// that later replaces `document.createElement` does not reach code that pins
// this one. A scope without a document, or whose document emulation has no
// factory, has none (the phone's engine scope gives only what its adapter made).
import { page } from "./page";

const loaded = typeof page.document === "object" && page.document ? (page.document as Document) : undefined;

export const createElementAtLoad: Document["createElement"] | undefined =
  loaded && typeof loaded.createElement === "function" ? loaded.createElement.bind(loaded) : undefined;
