import type { Catalogue } from "../translate";

/** The overlay, waiting and connection texts. */
export const overlayTexts: Catalogue = {
  "{n} online": ["{n} в сети", "{n} в сети", "{n} в сети"],
  "Waiting for Roblox": "Ждём Roblox",
  "In game": "В игре",
  "Roblox running": "Roblox запущен",
  Server: "Сервер",
  Platform: "Платформа",
  "Connecting to chat…": "Подключаемся к чату…",
  "Trying to reach the Playwing server. We will retry automatically.":
    "Пытаемся связаться с сервером Playwing. Повторим попытку автоматически.",
  "Start Roblox and join a game — Playwing will pick the right chat room automatically.":
    "Запустите Roblox и зайдите в игру — Playwing сам откроет нужную комнату чата.",
  "Detecting your game…": "Определяем вашу игру…",
  "Roblox is running. As soon as you join an experience, its chat room opens here. If detection fails, paste the game link in “Current Game”.":
    "Roblox запущен. Как только вы зайдёте в игру, здесь откроется её комната чата. Если игра не определится, вставьте ссылку на неё в «Текущая игра».",
  "Reconnecting…": "Переподключение…",
};
