// The Verhoeff check digit (dihedral group D5), which Aadhaar numbers end with. It catches every
// single wrong digit and every swap of two neighbouring digits.

const multiply = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 2, 3, 4, 0, 6, 7, 8, 9, 5],
  [2, 3, 4, 0, 1, 7, 8, 9, 5, 6],
  [3, 4, 0, 1, 2, 8, 9, 5, 6, 7],
  [4, 0, 1, 2, 3, 9, 5, 6, 7, 8],
  [5, 9, 8, 7, 6, 0, 4, 3, 2, 1],
  [6, 5, 9, 8, 7, 1, 0, 4, 3, 2],
  [7, 6, 5, 9, 8, 2, 1, 0, 4, 3],
  [8, 7, 6, 5, 9, 3, 2, 1, 0, 4],
  [9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
];

const permute = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 5, 7, 6, 2, 8, 3, 0, 9, 4],
  [5, 8, 0, 3, 7, 9, 6, 1, 4, 2],
  [8, 9, 1, 6, 0, 4, 3, 5, 2, 7],
  [9, 4, 5, 3, 1, 2, 6, 8, 7, 0],
  [4, 2, 8, 6, 5, 7, 3, 9, 0, 1],
  [2, 7, 9, 3, 8, 0, 6, 4, 1, 5],
  [7, 0, 4, 6, 9, 1, 3, 2, 5, 8],
];

const inverse = [0, 4, 3, 2, 1, 5, 6, 7, 8, 9];

const at = (table: number[][], row: number, column: number) => table[row]?.[column] as number;

/** The running check over `digits`, read from the right; `offset` 1 leaves room for a digit to come. */
function check(digits: string, offset: number): number {
  let c = 0;
  for (let i = 0; i < digits.length; i++) {
    const digit = digits.charCodeAt(digits.length - 1 - i) - 48;
    c = at(multiply, c, at(permute, (i + offset) % 8, digit));
  }
  return c;
}

/** Whether a string of digits ends with its correct Verhoeff check digit. */
export function verhoeffValid(digits: string): boolean {
  return /^[0-9]+$/.test(digits) && check(digits, 0) === 0;
}

/** The check digit to append to `digits`. */
export function verhoeffDigit(digits: string): number {
  if (!/^[0-9]*$/.test(digits)) throw new Error("Only digits have a Verhoeff check digit");
  return inverse[check(digits, 1)] as number;
}
