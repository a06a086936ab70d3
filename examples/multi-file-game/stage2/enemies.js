// Names that the main game lists once this subpackage has loaded.
exports.names = ["slime", "bat", "golem"];
