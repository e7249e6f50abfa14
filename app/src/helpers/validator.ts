/** Field validators: null when the value is acceptable, else the error text shown under the field. */
export const Validator = {
  /** Digits 0-9 only, at least one; the login page checks the length itself. */
  validatePhone(value: string | null | undefined): string | null {
    return value && /^[0-9]+$/.test(value) ? null : "Please check the phone number";
  },

  /** Anything but the empty text; spaces count as content. */
  validateEmptyCheck(value: string | null | undefined, errorMessage = "Invalid input"): string | null {
    return value ? null : errorMessage;
  },
};
