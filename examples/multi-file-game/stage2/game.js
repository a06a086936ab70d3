// Entry of the "stage2" subpackage: runs once, however often it is loaded.
var journal = require("../js/journal");
var enemies = require("./enemies");

journal.note("stage2 entry", { enemies: enemies.names });
