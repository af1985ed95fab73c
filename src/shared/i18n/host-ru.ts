/*
 * Supplies the Russian side of the host's messages, keyed by the exact English text that callers
 * pass to `translate`. A key has to match that text character for character, because a miss
 * quietly returns the English. Placeholders such as `{version}` stay in the Russian text and are
 * filled after the lookup, so both sides must use the same names.
 */
import type { Catalogue } from "./translate";

/** The message the host gives for a manual game text that holds no place id. */
export const BAD_PLACE_INPUT = "Paste a roblox.com/games/… link or a numeric place ID";

/** Russian texts of the host: tray, badge, updates, start-up failure and detection notes. */
const entries: Catalogue = {
  "Waiting for Roblox": "Ждём Roblox",
  "In game": "В игре",
  "In game (server unknown)": "В игре (сервер неизвестен)",
  "Roblox running": "Roblox запущен",
  "Open Playwing": "Открыть Playwing",
  "Open chat over Roblox ({hotkey})": "Открыть чат поверх Roblox ({hotkey})",
  "Reset chat over Roblox": "Сбросить чат поверх Roblox",
  "Restart & update to {version}": "Перезапустить и обновить до {version}",
  Quit: "Выйти",
  "{n} unread": ["{n} непрочитанное", "{n} непрочитанных", "{n} непрочитанных"],
  "Development build": "Сборка для разработки",
  "Playwing {version} is ready": "Playwing {version} готов к установке",
  "Click to restart and update now.": "Нажмите, чтобы перезапустить и обновить.",
  "Could not check for updates. Check your internet connection and try again.":
    "Не удалось проверить обновления. Проверьте подключение к интернету и попробуйте снова.",
  [BAD_PLACE_INPUT]: "Вставьте ссылку вида roblox.com/games/… или числовой ID места",
  "Playwing could not start": "Не удалось запустить Playwing",
  "Log: {path}": "Журнал: {path}",
  "Detected from the local Roblox client log.": "Определено по журналу клиента Roblox.",
  "Experience selected manually. Server is unknown, so this chat is shared by the whole experience.":
    "Игра выбрана вручную. Сервер неизвестен, поэтому чат общий для всей игры.",
  "Roblox is running, but the current experience could not be determined. You can pick it manually.":
    "Roblox запущен, но не удалось определить игру. Вы можете выбрать её вручную.",
  "PW_SERVER_URL is not a chat server address: {value}. Use {forms}.":
    "PW_SERVER_URL — не адрес чат-сервера: {value}. Укажите {forms}.",
  "The built-in chat server address is not valid: {value}.":
    "Встроенный адрес чат-сервера недействителен: {value}.",
};

/**
 * Freezing is shallow and returns the same object, so the plural array inside is protected only by
 * its readonly type. For "{n} unread" with n = 3, `ruForm` gives 1, the second form is taken and
 * the result is "3 непрочитанных".
 */
export const hostCatalogue: Catalogue = Object.freeze(entries);
