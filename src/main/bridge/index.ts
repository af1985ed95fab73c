export { registerBridge } from "./register";
export type { Bridge } from "./register";
export { sendEvent } from "./events";
export { admit } from "./admit";
export type { Admission, Refusal, SenderRole } from "./admit";
export { isAllowedAuthUrl, ROBLOX_OAUTH_HOST, ROBLOX_OAUTH_PATH } from "./auth-url";
export { bridgeConfig, serverUrl, builtInServerUrl, platformName, LOCAL_SERVICE_URL } from "./config";
