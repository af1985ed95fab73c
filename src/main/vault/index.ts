export { createTokenVault, TOKEN_FILE } from "./token-vault";
export type { TokenVault } from "./token-vault";
export { createCaptchaWindow } from "./captcha-window";
export type { CaptchaWindow, CaptchaDeps } from "./captcha-window";
export { captchaPageUrl, inspectCaptchaUrl, CAPTCHA_DONE_PATH } from "./captcha-rules";
export type { CaptchaVerdict } from "./captcha-rules";
