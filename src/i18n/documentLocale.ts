import type { DocumentLanguage } from "../platform/documentLanguage";
import type { Localisation } from "./localisation";

/**
 * Keeps the document's language and direction on the current locale, from now on; answers the
 * undo. Pages that stay left to right in every language say so themselves.
 */
export function declareLocale(localisation: Localisation, page: DocumentLanguage): () => void {
  const declare = () => page.declare(localisation.locale, localisation.direction);
  declare();
  return localisation.subscribe(declare);
}
