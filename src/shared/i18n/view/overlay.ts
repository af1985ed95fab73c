import type { Catalogue } from "../translate";

/** The overlay, waiting and connection texts. */
export const overlayTexts: Catalogue = {
  "{n} online": ["{n} в сети", "{n} в сети", "{n} в сети"],
};
