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
};
