import type { Catalogue } from "../translate";

/** The overlay, waiting and connection texts. */
export const overlayTexts: Catalogue = {
  "{n} online": ["{n} в сети", "{n} в сети", "{n} в сети"],
  "Waiting for Roblox": "Ждём Roblox",
  "In game": "В игре",
  "Roblox running": "Roblox запущен",
  Server: "Сервер",
  Platform: "Платформа",
};
