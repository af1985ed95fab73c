import type { Catalogue } from "../translate";

/** The settings dialog and room management. */
export const settingsTexts: Catalogue = {
  "Up to {n} moderators. They can delete messages and mute players in this game for up to 7 days, but cannot ban, mute the owner or change the rules.":
    [
      "До {n} модератора. Они могут удалять сообщения и заглушать игроков в этой игре до 7 дней, но не могут банить, заглушать владельца или менять правила.",
      "До {n} модераторов. Они могут удалять сообщения и заглушать игроков в этой игре до 7 дней, но не могут банить, заглушать владельца или менять правила.",
      "До {n} модераторов. Они могут удалять сообщения и заглушать игроков в этой игре до 7 дней, но не могут банить, заглушать владельца или менять правила.",
    ],
  "One message every {n} seconds": [
    "Одно сообщение раз в {n} секунду",
    "Одно сообщение раз в {n} секунды",
    "Одно сообщение раз в {n} секунд",
  ],
  "Nothing yet. The log keeps {n} days.": [
    "Пока пусто. Журнал хранится {n} день.",
    "Пока пусто. Журнал хранится {n} дня.",
    "Пока пусто. Журнал хранится {n} дней.",
  ],
  // avatar frames
  Blocks: "Блоки",
  Neon: "Неон",
  Gold: "Золото",
  Leaf: "Листья",
  Pixel: "Пиксели",
  Crown: "Корона",
  // identity: names, avatars and the appearance editor
  Online: "В сети",
  Offline: "Не в сети",
  "Verified Roblox account": "Подтверждённый аккаунт Roblox",
  "verified with Roblox": "подтверждён через Roblox",
  "name taken from the game": "имя взято из игры",
  "Not linked to a Roblox account yet": "Аккаунт Roblox ещё не привязан",
  "no Roblox": "без Roblox",
  "Alias of your friend @{name}": "Псевдоним вашего друга @{name}",
  "Alias — this player hides their Roblox account (moderators still see it)":
    "Псевдоним — игрок скрывает свой аккаунт Roblox (модераторы его видят)",
  alias: "псевдоним",
  Appearance: "Оформление",
  "Avatar: PNG or JPG up to 2 MB; animated GIF/WebP up to 8 MB.":
    "Аватар: PNG или JPG до 2 МБ; анимированные GIF/WebP до 8 МБ.",
  Upload: "Загрузить",
  Remove: "Удалить",
  "Avatar updated": "Аватар обновлён",
  "Avatar removed": "Аватар удалён",
  "Name gradient": "Градиент имени",
  None: "Нет",
  "Colour {n}": ["Цвет {n}", "Цвет {n}", "Цвет {n}"],
  colour: "цвет",
  "Use my colours": "Применить мои цвета",
  "Gradient saved": "Градиент сохранён",
  "Avatar frame": "Рамка аватара",
};
