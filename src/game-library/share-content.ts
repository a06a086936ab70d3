// Makes the game's share record fit for a share the host asked for (image
// address check, link to the share site, default share text). Until that is
// built the record goes out as the game made it.
export const shareContentModule: { completeShareContent?: (content: Record<string, unknown>) => unknown } = {};
