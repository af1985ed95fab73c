/** Windows groups the taskbar entry and the notifications under this id; the installer uses the same. */
export const APP_USER_MODEL_ID = "com.playwing.chat";

/** Window colours shared by the main window and the system-drawn strip of its window buttons. */
export const THEME = Object.freeze({ bg: "#1E1E21", bgRaised: "#242428", text: "#F5F5F7" });

/** Height of the strip the system draws its window buttons on, over the page's own header. */
export const TITLE_STRIP_HEIGHT = 44;
