import { Reactive } from "./reactive";

/** Holds the text of one entry field, so screen controllers own what the vendor typed. */
export class TextController extends Reactive<string> {
  constructor(initial = "") {
    super(initial);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.value = "";
  }
}
