/*
 * Runs failure texts through settingHint and withSettingHint and compares the whole returned line,
 * so a change to the wording shows up here as well. Both functions get the same text and
 * environment in each row, which ties the second to the first. The first table holds failures that
 * a setting explains, the second those that must stay without a hint. The environment is passed
 * in, so the variables of the machine running the tests play no part.
 */
import { describe, expect, it } from "vitest";
import { settingHint, withSettingHint } from "./setting-hints";

const servers = { QUENZARI_ONLINE_BUILD_SERVER: "https://build.example.test:8443", QUENZARI_PLATFORM_SERVER: "https://open.example.test" };

describe("the line that names the setting behind a tool's failure", () => {
  it.each([
    ["the login cookie", "当登录已失效，请重新登录", {}, "上传使用的登录 cookie 取自环境变量 QUEN_SGAME_UPLOAD_COOKIE：请把它设置为开发者当前有效的登录 cookie"],
    [
      "the game tool named by its setting",
      "私有 quen-sgame-cli 可执行入口不可用",
      { QUENZARI_SGAME_CLI: "/opt/cli/bin.js" },
      "quen-sgame-cli 的入口取自环境变量 QUENZARI_SGAME_CLI（当前为 /opt/cli/bin.js）：请把它设置为 quen-sgame-cli 入口脚本的绝对路径",
    ],
    ["the game tool looked for on PATH", "私有 quen-sgame-cli 可执行入口不可用", {}, "在 PATH 上没有找到 quen-sgame-cli：请安装它，或把环境变量 QUENZARI_SGAME_CLI 设置为它入口脚本的绝对路径"],
    [
      "a refused connection names the server by host and port",
      "connect ECONNREFUSED build.example.test:8443",
      servers,
      "无法连接服务器：请检查环境变量 QUENZARI_ONLINE_BUILD_SERVER（当前为 https://build.example.test:8443）的地址是否正确、服务器是否可以访问",
    ],
    [
      "an unknown host names the server by its name",
      "getaddrinfo ENOTFOUND open.example.test",
      servers,
      "无法连接服务器：请检查环境变量 QUENZARI_PLATFORM_SERVER（当前为 https://open.example.test）的地址是否正确、服务器是否可以访问",
    ],
    [
      "an address the text does not name lists every server setting",
      "connect ECONNREFUSED 10.0.0.9:443",
      servers,
      "无法连接服务器：请检查环境变量 QUENZARI_ONLINE_BUILD_SERVER（当前为 https://build.example.test:8443）、QUENZARI_PLATFORM_SERVER（当前为 https://open.example.test）的地址是否正确、服务器是否可以访问",
    ],
    [
      "a server that took the connection and then said nothing",
      "服务器 https://open.example.test 在 60 秒内没有应答（ETIMEDOUT）",
      servers,
      "服务器没有应答：请检查环境变量 QUENZARI_PLATFORM_SERVER（当前为 https://open.example.test）的地址是否正确、服务器是否正常运行",
    ],
    [
      "a plain-HTTP address",
      "只支持 HTTPS 地址：http://open.example.test",
      { ...servers, QUENZARI_PLATFORM_SERVER: "http://open.example.test/" },
      "请把环境变量 QUENZARI_PLATFORM_SERVER（当前为 http://open.example.test/）改为 https:// 开头的地址",
    ],
    [
      "a preview package the online build service did not take",
      "本地文件上传失败，请重试~~",
      servers,
      "构建包上传到在线构建服务失败：请检查环境变量 QUENZARI_ONLINE_BUILD_SERVER（当前为 https://build.example.test:8443）的地址是否正确、服务器是否可以访问",
    ],
    [
      "a certificate that does not verify",
      "self-signed certificate in certificate chain",
      { QUENZARI_PLATFORM_SERVER: "https://open.example.test" },
      "服务器的 HTTPS 证书未能通过验证：请检查环境变量 QUENZARI_PLATFORM_SERVER（当前为 https://open.example.test）的地址，或让该服务器使用受信任的证书",
    ],
  ])("%s", (_name, text, env, line) => {
    expect(settingHint(text, env)).toBe(line);
    expect(withSettingHint(text, env)).toBe(`${text}\n${line}`);
  });

  // Each row ends without a hint by another route: no pattern matches, no server is configured, or
  // the plain-HTTP address starts with the origin of no configured non-HTTPS server.
  it.each([
    ["a failure of the project", "game.json 文件格式错误，内容应为一个 JSON 对象", servers],
    ["a network failure with no server set", "connect ECONNREFUSED 127.0.0.1:1", {}],
    ["a plain-HTTP address no setting named", "只支持 HTTPS 地址：http://elsewhere.test", servers],
  ])("none for %s", (_name, text, env) => {
    expect(settingHint(text, env)).toBeUndefined();
    // Without a hint the text comes back unchanged, with no line break added.
    expect(withSettingHint(text, env)).toBe(text);
  });
});
