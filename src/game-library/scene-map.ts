// The scene numbers of the launch sources (`_quenFrom` of a query). Until the
// account area fills the table, no launch source has a scene.
export const sceneMapModule: { getSceneByQuenfrom?: (source: unknown) => unknown } = {};
