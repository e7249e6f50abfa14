// STUB-TO-REPLACE: the helper building this screen replaces this file.
export function register(_args: unknown): void {}

export default function Page() {
  return <div />;
}
