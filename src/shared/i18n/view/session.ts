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
  "Verification was not completed.": "Проверка не завершена.",
  "The service sent an unexpected reply.": "Сервис прислал неожиданный ответ.",
  "Your account is banned.": "Ваш аккаунт заблокирован.",
  "Your password was changed. Please sign in again.": "Ваш пароль был изменён. Войдите снова.",
  "You were signed out on all devices.": "Выполнен выход на всех устройствах.",
  "Add an e-mail in Settings → Security — without it you cannot reset a forgotten password.":
    "Добавьте e-mail в разделе «Настройки → Безопасность» — без него не получится восстановить забытый пароль.",
  "You are chatting as {name} (@{username})": "Вы пишете как {name} (@{username})",
  "Roblox sign-in failed": "Не удалось войти через Roblox",
  "Upload failed ({status})": "Не удалось загрузить ({status})",
  "Password changed. Other devices were signed out.": "Пароль изменён. На других устройствах выполнен выход.",
  "User blocked. You will no longer see each other in chat.":
    "Пользователь заблокирован. Вы больше не увидите друг друга в чате.",
  // A room title cannot take the prepositional case, so it stands after a dash.
  "{name} mentioned you in {room}": "{name} упомянул(а) вас — {room}",
  "{name} in {room}": "{name} — {room}",
  // sign-in and account messages
  "Roblox account verified": "Аккаунт Roblox подтверждён",
  "Signed in on": "Выполнен вход на",
  "Profile saved": "Профиль сохранён",
  "Referral code saved": "Реферальный код сохранён",
  "E-mail saved": "E-mail сохранён",
  "No other devices were signed in": "На других устройствах входа не было",
  "Key copied": "Ключ скопирован",
  "Two-factor protection is on": "Двухфакторная защита включена",
  "Two-factor protection is off": "Двухфакторная защита отключена",
  "Alias saved": "Псевдоним сохранён",
  "Alias avatar updated": "Аватар псевдонима обновлён",
  "Others now see your alias": "Теперь другие видят ваш псевдоним",
  "Your Roblox name is shown again": "Снова показывается ваше имя в Roblox",
  "You appear offline to friends": "Для друзей вы не в сети",
  "Friends can see you online again": "Друзья снова видят вас в сети",
  "That hotkey is unavailable (used by another app).":
    "Эта горячая клавиша недоступна (занята другим приложением).",
  // Local refusals of a request body, worded as the service words the same refusal.
  "Invalid value: {field}": "Неверное значение: {field}",
  "Alias: 3–20 letters, digits, _ or spaces": "Псевдоним: 3–20 букв, цифр, _ или пробелов",
  "Referral code: 3–20 letters, digits, _ or -": "Реферальный код: 3–20 букв, цифр, _ или -",
  "Enter the 8-character code from the website": "Введите 8-значный код с сайта",
  "code: 6 digits": "код: 6 цифр",
  "avatarUrl must be https": "avatarUrl должен начинаться с https",
  "targetUserId or messageId required": "Нужен targetUserId или messageId",
  "nothing to change": "Нечего менять",
};
