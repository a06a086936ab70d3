// The help text of `quenzari-devtools`. Plain JavaScript, so that
// bin/quenzari-devtools.mjs can print it before `npm run build` has made dist/.
export const USAGE = `用法: quenzari-devtools <命令> [参数]

命令:
  open <项目目录> [--lib 版本] [--device 机型] [--headless] [--screenshot 文件.png] [--screenshot-window 文件.png] [--wait 秒] [--exit-after 秒]
      在模拟器中打开项目；--screenshot 保存模拟器截图，--screenshot-window 保存整个 IDE 窗口的截图
  debug <项目目录> [--lib 版本] [--headless]
      真机调试：构建调试包并启动调试服务，打印手机连接地址（含二维码）和调试工具地址；按 Ctrl-C 结束
  preview <项目目录> [--qr 文件.png]
      预览：构建、打包并上传，打印预览链接和二维码（--qr 另存为 PNG）；小程序由在线构建服务构建（app.json 在项目根目录或 src 目录下）
  upload <项目目录> --desc 备注 [--version 版本号]
      上传：通过 quen-sgame-cli 上传小游戏，登录 cookie 取自环境变量 QUEN_SGAME_UPLOAD_COOKIE；
      小程序（需 --version）通过 quen-mp-compiler 上传，打印二维码地址
  search <项目目录> <文本> [--case] [--word]
      搜索项目：--case 区分大小写，--word 全字匹配；没有结果时退出码为 1
  --help
      显示本帮助`;
