// The host's path rules for page code (the host is POSIX).
import pathBrowserify from "path-browserify";
import type { HostPath } from "./host-services";

export const posixPath: HostPath = pathBrowserify as unknown as HostPath;
