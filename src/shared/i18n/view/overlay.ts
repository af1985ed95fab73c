import type { Catalogue } from "../translate";

/** The overlay, waiting and connection texts. */
export const overlayTexts: Catalogue = {
  "{n} online": ["{n} в сети", "{n} в сети", "{n} в сети"],
  "Waiting for Roblox": "Ждём Roblox",
  "In game": "В игре",
  "Roblox running": "Roblox запущен",
  Server: "Сервер",
  Platform: "Платформа",
  // the launcher and the chat panel over the game
  "Open Playwing chat": "Открыть чат Playwing",
  "Playwing chat — click to open, drag to move":
    "Чат Playwing — нажмите, чтобы открыть, перетащите, чтобы переместить",
  "{n} unread": ["{n} непрочитанное", "{n} непрочитанных", "{n} непрочитанных"],
  "Drag to move": "Перетащите, чтобы переместить",
  "Open Playwing window": "Открыть окно Playwing",
  "Close (Esc returns to the game)": "Закрыть (Esc — вернуться в игру)",
  "Accept the updated terms in the Playwing window to chat.":
    "Чтобы писать в чат, примите обновлённые условия в окне Playwing.",
  "Sign in to Playwing to chat here.": "Войдите в Playwing, чтобы писать здесь.",
  "Open Playwing": "Открыть Playwing",
  "Connecting…": "Подключение…",
  "Detecting your game…": "Определяем вашу игру…",
  "Join a Roblox game to chat.": "Зайдите в игру Roblox, чтобы общаться.",
  "No messages yet — say hi 👋": "Сообщений пока нет — поздоровайтесь 👋",
  Messages: "Сообщения",
  "(edited)": "(изменено)",
  more: "ещё",
  "Message everyone in this game…": "Сообщение всем в этой игре…",
  "Message this server…": "Сообщение этому серверу…",
  "Enter — send · Esc — back to game": "Enter — отправить · Esc — назад в игру",
  "Connecting to chat…": "Подключаемся к чату…",
  "Trying to reach the Playwing server. We will retry automatically.":
    "Пытаемся связаться с сервером Playwing. Повторим попытку автоматически.",
  "Start Roblox and join a game — Playwing will pick the right chat room automatically.":
    "Запустите Roblox и зайдите в игру — Playwing сам откроет нужную комнату чата.",
  "Roblox is running. As soon as you join an experience, its chat room opens here. If detection fails, paste the game link in “Current Game”.":
    "Roblox запущен. Как только вы зайдёте в игру, здесь откроется её комната чата. Если игра не определится, вставьте ссылку на неё в «Текущая игра».",
  "Reconnecting…": "Переподключение…",
};
