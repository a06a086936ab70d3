// The scopes a game asks the developer to authorise, with the description the
// authorisation dialogs show (the page's own dialog and the IDE window's).

/** Scope type (without the "scope." prefix) -> the description shown. */
export const AUTHORIZE_DESCRIPTIONS: Readonly<Record<string, string>> = {
  userInfo: "获得你的公开信息（昵称、头像等）",
  userLocation: "获得你的地理位置",
  address: "访问你的地址管理",
  writePhotosAlbum: "访问获取你的相册",
};

export const AUTHORIZE_TITLE = "Quenzari授权";
/** The request line: the words in the curly quotes stand as they are. */
export const AUTHORIZE_REQUEST_LINE = "“小程序名称”申请获得以下权限";
export const AUTHORIZE_DENY_TEXT = "拒绝";
export const AUTHORIZE_ALLOW_TEXT = "允许";
