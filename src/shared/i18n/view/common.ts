import type { Catalogue } from "../translate";

/** Common words, sign-in and consent. */
export const commonTexts: Catalogue = {
  "Something went wrong": "Что-то пошло не так",
  // Standalone in a toast, where "Не удалось" would leave the sentence unfinished.
  Failed: "Ошибка",
  "Password must be at least {n} characters": [
    "Пароль должен быть не короче {n} символа",
    "Пароль должен быть не короче {n} символов",
    "Пароль должен быть не короче {n} символов",
  ],
  "It is valid for {n} minutes. Check the Spam folder if it’s not there.": [
    "Он действует {n} минуту. Если письма нет, проверьте папку «Спам».",
    "Он действует {n} минуты. Если письма нет, проверьте папку «Спам».",
    "Он действует {n} минут. Если письма нет, проверьте папку «Спам».",
  ],
  chat: "чат",
  "Failed to send report": "Не удалось отправить жалобу",
  // report reasons
  Spam: "Спам",
  "Harassment or bullying": "Оскорбления или травля",
  "Hate speech": "Разжигание ненависти",
  "Sexual content": "Сексуальный контент",
  "Scam or phishing": "Мошенничество или фишинг",
  Other: "Другое",
  // page structure
  "Loading…": "Загрузка…",
  "Sign in": "Войти",
  Rooms: "Комнаты",
  Members: "Участники",
  // common actions
  Cancel: "Отмена",
  Close: "Закрыть",
  Save: "Сохранить",
  Saved: "Сохранено",
  Add: "Добавить",
  Off: "Выкл.",
  Hide: "Скрыть",
  Reason: "Причина",
  // reports
  "Report {name}": "Жалоба на {name}",
  "Details (optional)": "Подробности (необязательно)",
  "Send report": "Отправить жалобу",
  "Report sent to moderators. Thank you.": "Жалоба отправлена модераторам. Спасибо.",
  // message markup
  "Spoiler — click to show": "Спойлер — нажмите, чтобы показать",
  "Open this link?": "Открыть эту ссылку?",
  "You are leaving PLAYWING. Make sure you trust this site — never enter your Roblox password on other sites.":
    "Вы покидаете PLAYWING. Убедитесь, что доверяете этому сайту, и никогда не вводите пароль от Roblox на других сайтах.",
  Open: "Открыть",
  // chat view
  "Moderators, rules, look and log of this game’s chat":
    "Модераторы, правила, оформление и журнал чата этой игры",
  "Room settings": "Настройки комнаты",
  "server chat": "чат сервера",
  "global chat": "общий чат",
  "Server chat — everyone here is in the same Roblox server as you.":
    "Чат сервера — все здесь находятся на том же сервере Roblox, что и вы.",
  "Global chat — players from": "Общий чат — игроки со",
  "all servers": "всех серверов",
  "of {game}.": "игры {game}.",
  "of this game.": "этой игры.",
  "Your exact server was not detected, so the server chat is unavailable.":
    "Ваш сервер не определён, поэтому чат сервера недоступен.",
  "Automatic rooms": "Автоматические комнаты",
  "Server chat is not available": "Чат сервера недоступен",
  "Global chat is not available": "Общий чат недоступен",
  unread: "непрочитанные",
  "This is the beginning of the room.": "Это начало комнаты.",
  "No messages yet — say hi 👋": "Сообщений пока нет — поздоровайтесь 👋",
  "Jump to latest": "К последним",
  "{n} new": ["{n} новое", "{n} новых", "{n} новых"],
  "Message actions": "Действия с сообщением",
  Edit: "Изменить",
  Delete: "Удалить",
  Report: "Пожаловаться",
  "Message from a muted user — click to show":
    "Сообщение заглушённого пользователя — нажмите, чтобы показать",
  "(edited)": "(изменено)",
  "Edited {time}": "Изменено {time}",
  "Edit message": "Изменить сообщение",
  "Enter — save · Esc — cancel": "Enter — сохранить · Esc — отмена",
  "Not sent: {error}": "Не отправлено: {error}",
  Dismiss: "Убрать",
  "{name} is typing…": "{name} печатает…",
  "{names} are typing…": "{names} печатают…",
  "Several people are typing…": "Несколько человек печатают…",
  // composer
  Message: "Сообщение",
  "Message {room}": "Сообщение в {room}",
  Send: "Отправить",
  "Mention someone": "Упомянуть",
  "Slow down — {n}s": ["Не так быстро — {n} с", "Не так быстро — {n} с", "Не так быстро — {n} с"],
  "Slow mode: one message every {n} s": [
    "Медленный режим: одно сообщение в {n} с",
    "Медленный режим: одно сообщение в {n} с",
    "Медленный режим: одно сообщение в {n} с",
  ],
  "Enter to send · Shift+Enter for new line": "Enter — отправить · Shift+Enter — новая строка",
  "You are muted": "Вы заглушены",
  "in this game": "в этой игре",
  "until {time}": "до {time}",
  "Reason:": "Причина:",
};
