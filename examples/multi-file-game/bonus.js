// The "bonus" subpackage is this one file.
require("./js/journal").note("bonus entry", null);
require("./js/scene/board").addPart("bonus");
