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
};
