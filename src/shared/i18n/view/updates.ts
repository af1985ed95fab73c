import type { Catalogue } from "../translate";

/** Update, header and room-list texts. */
export const updateTexts: Catalogue = {
  // update section
  Updates: "Обновления",
  "Updates are turned off in this build": "В этой сборке обновления отключены",
  "Not checked yet": "Ещё не проверялось",
  "Checking for updates…": "Проверка обновлений…",
  "You have the latest version": "У вас последняя версия",
  "Downloading {version}… {percent}%": "Загрузка {version}… {percent}%",
  update: "обновления",
  "Version {version} is ready to install": "Версия {version} готова к установке",
  "Could not check for updates": "Не удалось проверить обновления",
  "Download progress": "Ход загрузки",
  "Restart & update": "Перезапустить и обновить",
  "Check for updates": "Проверить обновления",
};
