/**
 * The service's own wording. Messages are written in English (the key) and looked up here
 * for Russian; `{name}` placeholders are filled after the lookup.
 */
export type ServiceLang = "en" | "ru";

/**
 * Each key must match the English text given to word character for character, including the long
 * dash in "3–20" and the placeholder names. If the English wording changes where it is used, the
 * key has to change with it, or Russian users get the English sentence. A translation may move a
 * placeholder to another place in the sentence but must keep its name, because the name inside the
 * braces is what the filling looks up.
 */
const RU: Record<string, string> = {
  "Invalid request": "Неверный запрос",
  "Invalid value: {field}": "Неверное значение: {field}",
  "Alias: 3–20 letters, digits, _ or spaces": "Псевдоним: 3–20 букв, цифр, _ или пробелов",
  "Referral code: 3–20 letters, digits, _ or -": "Реферальный код: 3–20 букв, цифр, _ или -",
  "Enter the 8-character code from the website": "Введите 8-значный код с сайта",
  "code: 6 digits": "код: 6 цифр",
  "avatarUrl must be https": "avatarUrl должен начинаться с https",
  "roomId, placeId or universeId required": "Нужен roomId, placeId или universeId",
  "Session expired, please sign in again": "Сеанс истёк, войдите снова",
  "Your account is banned": "Ваш аккаунт заблокирован",
  "Not found": "Не найдено",
  "Too many requests, try again later": "Слишком много запросов, попробуйте позже",
  "Complete the verification first": "Сначала пройдите проверку",
  "Verification failed, please try again": "Проверка не пройдена, попробуйте снова",
  "Wrong login or password": "Неверный логин или пароль",
  "Wrong password": "Неверный пароль",
  "This username is taken": "Это имя пользователя занято",
  "This e-mail is already in use": "Этот e-mail уже используется",
  "Wrong code": "Неверный код",
  "The code has expired, request a new one": "Срок действия кода истёк, запросите новый",
  "Too many attempts, request a new code": "Слишком много попыток, запросите новый код",
  "A new code can be sent in {sec} s": "Новый код можно отправить через {sec} с",
  "The sign-in step has expired, please sign in again": "Время входа истекло, войдите снова",
  "Unknown referral code": "Неизвестный реферальный код",
  "A referral code can no longer be set": "Реферальный код больше нельзя указать",
  "The alias can be changed once a week": "Псевдоним можно менять раз в неделю",
  "Set an alias first": "Сначала задайте псевдоним",
  "Two-factor protection is already on": "Двухфакторная защита уже включена",
  "Two-factor protection is off": "Двухфакторная защита выключена",
  "Start the two-factor setup first": "Сначала начните настройку двухфакторной защиты",
  "This code is not valid or has expired": "Код недействителен или устарел",
  "The file is too large (at most {mb} MB)": "Файл слишком большой (не больше {mb} МБ)",
  "Unsupported picture: use {types}": "Неподдерживаемое изображение: используйте {types}",
  "The picture must not be animated": "Изображение не должно быть анимированным",
  "This Roblox account is already linked to another Playwing account":
    "Этот аккаунт Roblox уже привязан к другому аккаунту Playwing",
  "Roblox sign-in was not completed": "Вход через Roblox не завершён",
  "Roblox sign-in has expired, please try again": "Время входа через Roblox истекло, попробуйте снова",
  "Roblox sign-in could not be verified": "Не удалось подтвердить вход через Roblox",
  "You cannot do this to yourself": "Это нельзя сделать с самим собой",
  "User not found": "Пользователь не найден",
  "Message not found": "Сообщение не найдено",
  "Room not found": "Комната не найдена",
  "You are not in this room": "Вы не в этой комнате",
  "You can be in at most {n} rooms at once": "Можно быть не больше чем в {n} комнатах сразу",
  "serverId required for the server slot": "Для слота server нужен serverId",
  "Message is too long (at most {n} characters)": "Сообщение слишком длинное (не больше {n} символов)",
  "Message is empty": "Сообщение пустое",
  "You are sending messages too fast": "Вы отправляете сообщения слишком часто",
  "Slow mode is on in this room": "В этой комнате включён медленный режим",
  "You are muted": "Вы заглушены",
  "Messages can be edited only within 5 minutes": "Сообщение можно изменить только в течение 5 минут",
  "You can edit only your own messages": "Можно изменять только свои сообщения",
  "You cannot delete this message": "Вы не можете удалить это сообщение",
  "Accept the updated documents first": "Сначала примите обновлённые документы",
  "This game has no owner": "У этой игры нет владельца",
  "You cannot manage this game": "Вы не можете управлять этой игрой",
  "Only the game's owner can do this": "Это может только владелец игры",
  "At most {n} moderators": "Не больше {n} модераторов",
  "The owner cannot be a moderator": "Владелец не может быть модератором",
  "This user cannot be muted here": "Этого пользователя нельзя заглушить здесь",
  "Mute not found": "Заглушение не найдено",
  "Already friends": "Вы уже друзья",
  "No friend request from this user": "Нет заявки в друзья от этого пользователя",
  "This user does not accept your requests": "Этот пользователь не принимает ваши заявки",
  "targetUserId or messageId required": "Нужен targetUserId или messageId",
  "nothing to change": "Нечего менять",
  "Friend request": "Заявка в друзья",
  "{name} wants to be your friend": "{name} хочет добавить вас в друзья",
  "Friend request accepted": "Заявка принята",
  "{name} accepted your friend request": "{name} принял(а) вашу заявку в друзья",
  "A friend is playing": "Друг играет",
  "{name} mentioned you in {room}": "{name} упомянул(а) вас в {room}",
  "{name} is playing {game}": "{name} играет в {game}",
  "Unknown frame": "Неизвестный кадр",
  "Something went wrong": "Что-то пошло не так",
  "The request took too long": "Запрос выполнялся слишком долго",
  "This name is reserved": "Это имя зарезервировано",
  "The text holds invisible or control characters": "Текст содержит невидимые или управляющие символы",
  "Wait before trying again": "Подождите, прежде чем пробовать снова",
  "The service is busy, try again in a moment": "Сервис занят, попробуйте через минуту",
  "The picture is too large (at most {px} pixels)": "Изображение слишком большое (не больше {px} пикселей)",
};

/**
 * Looks the sentence up first and fills it second, since the keys hold the placeholders
 * themselves. With "ru", "At most {n} moderators" and n = 5, the lookup gives "Не больше {n}
 * модераторов" and the result is "Не больше 5 модераторов". Pass the unfilled text: "At most 5
 * moderators" matches no key and would come back in English.
 */
export function word(lang: ServiceLang, text: string, params?: Record<string, string | number>): string {
  // A text without a translation falls back to English rather than failing, so a forgotten entry
  // shows up only as an English sentence among Russian ones.
  const base = lang === "ru" ? (RU[text] ?? text) : text;
  // Without params the placeholders stay in the result as written.
  if (!params) return base;
  // One pass over the sentence, so a value that itself contains braces, such as a name typed as
  // "{room}", is not filled again. The replacement is a function because a plain string would give
  // "$&" and similar sequences in a value a special meaning. The test is for the name being
  // present, not for a truthy value, so 0 is filled in as "0"; a placeholder with no matching
  // param is left as it stands.
  return base.replace(/\{(\w+)\}/g, (m, k: string) => (k in params ? String(params[k]) : m));
}

/**
 * Takes the text as written in the table, placeholders unfilled: "Message not found" gives true,
 * while "At most 5 moderators" gives false although its template has a translation.
 */
export const hasRussian = (text: string) => text in RU;

/**
 * Accepts anything, such as a header or a body field, and does not throw. Only the exact string
 * "ru" selects Russian; "RU", "ru-RU", null and undefined all give English, so a caller with
 * longer language tags has to shorten them first.
 */
export function langOf(value: unknown): ServiceLang {
  return value === "ru" ? "ru" : "en";
}
