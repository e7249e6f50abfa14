// After an input's change handler: the input shows what its controller holds. React puts a controlled
// input back by itself; Preact (which the app ships) keeps what was typed or ticked when the handler
// changed nothing, such as a digit past the limit, a letter in an OTP box or a switch the platform has
// not turned yet. A handler that did change the value draws the input again with the new one.
// Only a differing value is written: writing the same one would move the caret.

export function holdValue(input: { value: string }, held: string): void {
  if (input.value !== held) input.value = held;
}

export function holdChecked(input: { checked: boolean }, held: boolean): void {
  if (input.checked !== held) input.checked = held;
}
