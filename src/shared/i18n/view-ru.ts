import { mergeCatalogues } from "./translate";
import { commonTexts } from "./view/common";
import { overlayTexts } from "./view/overlay";
import { settingsTexts } from "./view/settings";
import { sessionTexts } from "./view/session";
import { updateTexts } from "./view/updates";

/** Russian texts of the views, merged in this order (a later table wins on a shared key). */
export const viewCatalogue = mergeCatalogues(
  commonTexts,
  overlayTexts,
  settingsTexts,
  sessionTexts,
  updateTexts,
);
