import type { Catalogue } from "../translate";

/** Update, header and room-list texts. */
export const updateTexts: Catalogue = {};
