import type { Catalogue } from "../translate";

/** Session and sign-in messages. */
export const sessionTexts: Catalogue = {
  "Sign-in timed out. Try again.": "Время на вход истекло. Попробуйте снова.",
  "Session expired, please sign in again.": "Сессия истекла, войдите снова.",
  "Signed out on {n} other devices": [
    "Выполнен выход на {n} другом устройстве",
    "Выполнен выход на {n} других устройствах",
    "Выполнен выход на {n} других устройствах",
  ],
};
