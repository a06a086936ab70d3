// Pieces of the base libraries that tests of another side check against
// (the view layer's report names, the cookie rule, the render layer's
// expression evaluator).
export { VIEW_REPORTS } from "../../src/sapp-library/common/layer-names";
export { isValidOnCookie } from "../../src/game-library/files-network/cookie-utils";
export { evaluate } from "../../src/sapp-library/render/expression";
