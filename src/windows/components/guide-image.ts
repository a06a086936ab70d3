// The guide picture of the permission help: where members and roles are
// managed on the game open platform, drawn as a small diagram.
const GUIDE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="560" height="300" viewBox="0 0 560 300" font-family="sans-serif" font-size="14">
<rect width="560" height="300" fill="#f5f6f8"/>
<rect x="0" y="0" width="140" height="300" fill="#2d2f36"/>
<text x="20" y="40" fill="#fff" font-weight="bold">游戏开放平台</text>
<rect x="10" y="70" width="120" height="32" rx="4" fill="#ff5687"/>
<text x="24" y="91" fill="#fff">成员管理</text>
<text x="36" y="130" fill="#ddd">角色管理</text>
<text x="36" y="164" fill="#ddd">用户管理</text>
<rect x="170" y="30" width="360" height="110" rx="6" fill="#fff" stroke="#ddd"/>
<text x="190" y="60" fill="#333" font-weight="bold">1. 角色管理 → 创建角色</text>
<rect x="190" y="80" width="150" height="30" rx="4" fill="#fff" stroke="#ff5687"/>
<text x="204" y="100" fill="#ff5687">勾选「开发者权限」</text>
<rect x="170" y="160" width="360" height="110" rx="6" fill="#fff" stroke="#ddd"/>
<text x="190" y="190" fill="#333" font-weight="bold">2. 用户管理 → 添加成员</text>
<rect x="190" y="210" width="120" height="30" rx="4" fill="#ff5687"/>
<text x="214" y="230" fill="#fff">添加成员</text>
<text x="330" y="230" fill="#666">选择具有开发者权限的角色</text>
</svg>`;

/**
 * The encoding is required, not cosmetic: a bare `#` in a URL starts the fragment, so the first
 * colour would cut the picture off there. Encoded, "#fff" becomes "%23fff", and the Chinese labels
 * become percent-escaped UTF-8. The SVG must keep its `xmlns`, because an image loaded from a URL
 * is parsed as standalone XML. The string is built once, when the module loads.
 */
export const GUIDE_IMAGE_URL = `data:image/svg+xml,${encodeURIComponent(GUIDE_SVG)}`;
