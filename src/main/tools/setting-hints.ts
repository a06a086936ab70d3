// One more line under a tool's failure when a setting is its cause: the
// failure's own text stays as it is, and the line names the variable to fix
// (the login cookie, the game command-line tool, a server that is not
// reachable or not HTTPS with the variable that named it).
import { PLATFORM_SERVER_SETTING } from "../../common/platform-server";
import { CLI_ENTRY_UNAVAILABLE, LOGIN_EXPIRED, PACKAGE_UPLOAD_FAILED } from "../../common/upload-texts";

export const UPLOAD_COOKIE_SETTING = "QUEN_SGAME_UPLOAD_COOKIE";
export const SGAME_CLI_SETTING = "QUENZARI_SGAME_CLI";
export const ONLINE_BUILD_SERVER_SETTING = "QUENZARI_ONLINE_BUILD_SERVER";

/** The settings that name the platform's servers, in the order a hint lists them. */
const SERVER_SETTINGS = [ONLINE_BUILD_SERVER_SETTING, PLATFORM_SERVER_SETTING] as const;

const SILENT = /秒内没有应答（ETIMEDOUT）/;
const UNREACHABLE = /\b(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ECONNRESET)\b/;
const CERTIFICATE = /certificate|CERT_|self[- ]signed/i;
const NOT_HTTPS = /只支持 HTTPS 地址：(\S+)/;

interface Server {
  setting: string;
  value: string;
  url: URL;
}

function servers(env: NodeJS.ProcessEnv): Server[] {
  const out: Server[] = [];
  for (const setting of SERVER_SETTINGS) {
    const value = env[setting];
    if (!value) continue;
    try {
      out.push({ setting, value, url: new URL(value) });
    } catch {
      // an address that does not parse cannot be what the failure names
    }
  }
  return out;
}

/** The servers a failure text names: by origin or host and port, else by host name; all configured ones when it names none of them. */
function named(text: string, list: Server[]): Server[] {
  const port = (u: URL) => u.port || (u.protocol === "http:" ? "80" : "443");
  const words = text.split(/[\s()[\]，：,]+/);
  const exact = list.filter((s) => words.includes(s.url.origin) || words.includes(`${s.url.hostname}:${port(s.url)}`));
  if (exact.length) return exact;
  const hosts = new Set(words.flatMap((w) => w.split(":")));
  const byHost = list.filter((s) => hosts.has(s.url.hostname));
  return byHost.length ? byHost : list;
}

const settingList = (list: Server[]) => list.map((s) => `${s.setting}（当前为 ${s.value}）`).join("、");

/** The line that names the setting to fix, or undefined when no setting is the cause. */
export function settingHint(text: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (text.includes(LOGIN_EXPIRED)) return `上传使用的登录 cookie 取自环境变量 ${UPLOAD_COOKIE_SETTING}：请把它设置为开发者当前有效的登录 cookie`;
  if (text.includes(CLI_ENTRY_UNAVAILABLE)) {
    const cli = env[SGAME_CLI_SETTING];
    return cli
      ? `quen-sgame-cli 的入口取自环境变量 ${SGAME_CLI_SETTING}（当前为 ${cli}）：请把它设置为 quen-sgame-cli 入口脚本的绝对路径`
      : `在 PATH 上没有找到 quen-sgame-cli：请安装它，或把环境变量 ${SGAME_CLI_SETTING} 设置为它入口脚本的绝对路径`;
  }
  const list = servers(env);
  const plain = NOT_HTTPS.exec(text);
  if (plain) {
    const hit = list.filter((s) => s.url.protocol !== "https:" && plain[1]!.startsWith(s.url.origin));
    if (hit.length) return `请把环境变量 ${settingList(hit)}改为 https:// 开头的地址`;
    return undefined;
  }
  if (!list.length) return undefined;
  // the preview's package upload says no more than that it failed: the service it went to is the place to look
  const buildService = list.filter((s) => s.setting === ONLINE_BUILD_SERVER_SETTING);
  if (text.includes(PACKAGE_UPLOAD_FAILED) && buildService.length) return `构建包上传到在线构建服务失败：请检查环境变量 ${settingList(buildService)}的地址是否正确、服务器是否可以访问`;
  // the connection was made, but the server sent nothing back (the requests' idle limit)
  if (SILENT.test(text)) return `服务器没有应答：请检查环境变量 ${settingList(named(text, list))}的地址是否正确、服务器是否正常运行`;
  if (UNREACHABLE.test(text)) return `无法连接服务器：请检查环境变量 ${settingList(named(text, list))}的地址是否正确、服务器是否可以访问`;
  if (CERTIFICATE.test(text)) return `服务器的 HTTPS 证书未能通过验证：请检查环境变量 ${settingList(named(text, list))}的地址，或让该服务器使用受信任的证书`;
  return undefined;
}

/** The failure text with the setting's line under it, when a setting is the cause. */
export function withSettingHint(text: string, env: NodeJS.ProcessEnv = process.env): string {
  const hint = settingHint(text, env);
  return hint && !text.includes(hint) ? `${text}\n${hint}` : text;
}
