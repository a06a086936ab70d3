export * from "./common";
export * from "./ajax";
