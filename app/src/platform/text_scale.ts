/** The system's text size inside the phone app, once `phone_shell.ts` has read it (see `Sizes`). */
export let phoneTextScale: number | undefined;

export function setPhoneTextScale(value: number | undefined): void {
  phoneTextScale = value;
}
