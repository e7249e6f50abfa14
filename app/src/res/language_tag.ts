import { type Locale, LocalizationService } from "./localization";

// Apart from the localization module, which the first script carries: only dates and amounts need it.

/**
 * The tag of the language the texts are shown in, for `Intl` and `<html lang>` ("hi-IN", the Indian
 * languages always as India writes them): "en-US" before the shell starts, in English and for a
 * language outside the seven, whose texts show in English.
 */
export const languageTag = (at: Locale | undefined = LocalizationService.shared.current.value): string =>
  at && at.languageCode !== "en" && LocalizationService.langCodes.includes(at.languageCode)
    ? `${at.languageCode}-IN`
    : "en-US";
