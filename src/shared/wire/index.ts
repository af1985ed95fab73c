export * from "./records";
export * from "./events";
export * from "./bodies";
export * from "./endpoints";
export * from "./errors";
export * from "./read";
