// Entry of the compiler's bundle (dist/mp-compiler/cli.js): runs the command line.
import { main } from "./cli";

main().then((code) => {
  process.exitCode = code;
});
