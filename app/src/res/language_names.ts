// Only the language chooser and the translators' checks need these, so the first script does not.

/** Each language by its own name, in the order of `LocalizationService.langCodes`, for the chooser. */
export const ownNames: readonly string[] = ["English", "हिंदी", "मराठी", "తెలుగు", "தமிழ்", "ಕನ್ನಡ", "বাংলা"];

/** The translation table's keys in the table's own order. */
export const tableKeys: readonly string[] = ["en_US", "hi_IN", "te_IN", "ta_IN", "kn_IN", "bn_IN", "mr_IN"];
