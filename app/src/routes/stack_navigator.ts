import type { ComponentType } from "react";
import { Reactive } from "../core/reactive";

/**
 * A screen as `screens.ts` declares it: its page, and the registration of its controller, which runs
 * with the route's argument before the page looks the controller up.
 */
export interface Screen {
  readonly page: ComponentType;
  readonly register: (args: unknown) => void;
}

/** What the route table makes of a route name: which page to show and how. */
export interface GeneratedRoute {
  readonly name: string;
  readonly arguments: unknown;
  /** Full-screen dialog transition instead of a page transition. */
  readonly fullscreenDialog: boolean;
  /** Page key in the route table or `screens.ts` (the unknown names fall back to the login page). */
  readonly page: string;
  /** For the start-up screens, which are in the first script: their page. */
  readonly component?: ComponentType;
  /** For screens loaded on demand: their page and controller. */
  readonly load?: () => Promise<Screen>;
  /** For screens loaded on demand: their page and controller, when they are loaded already. */
  readonly loaded?: () => Screen | undefined;
}

export interface RouteEntry {
  readonly key: number;
  readonly route: GeneratedRoute;
  /** Opened over the route below it (rather than in place of one), so going back pops it. */
  readonly pushed: boolean;
}

let nextKey = 1;

/**
 * The inner navigator: a stack of routes. Covered routes stay mounted (state kept) but hidden;
 * a route that leaves the stack unmounts its page, which releases a controller the page owns.
 */
export class StackNavigator {
  readonly entries = new Reactive<readonly RouteEntry[]>([]);

  constructor(
    private readonly generate: (name: string, args?: unknown) => GeneratedRoute,
    /** Called for every route that leaves the stack, before a route that replaces it is generated. */
    private readonly onRemove: (key: number) => void = () => {},
  ) {}

  get current(): RouteEntry | undefined {
    return this.entries.value.at(-1);
  }

  names(): string[] {
    return this.entries.value.map((e) => e.route.name);
  }

  push(name: string, args?: unknown): void {
    this.entries.value = [...this.entries.value, this.make(name, args, true)];
  }

  pop(): void {
    const entries = this.entries.value;
    if (entries.length === 0) return;
    this.remove(entries.slice(-1));
    this.entries.value = entries.slice(0, -1);
  }

  /** Starts an empty navigator at its initial route. */
  start(name: string): void {
    this.entries.value = [this.make(name, undefined, false)];
  }

  /** Pops the current route and pushes the named one. */
  popAndPush(name: string, args?: unknown): void {
    const kept = this.entries.value.slice(0, -1);
    this.remove(this.entries.value.slice(-1));
    this.entries.value = [...kept, this.make(name, args, false)];
  }

  /** Replaces the current route by the named one. */
  replace(name: string, args?: unknown): void {
    this.popAndPush(name, args);
  }

  /** Pops until only the first route is left, then pushes the named one. */
  popUntilFirstAndPush(name: string, args?: unknown): void {
    const kept = this.entries.value.slice(0, 1);
    this.remove(this.entries.value.slice(1));
    this.entries.value = [...kept, this.make(name, args, false)];
  }

  /** Removes every route and shows the named one alone. */
  replaceAll(name: string, args?: unknown): void {
    this.remove(this.entries.value);
    this.entries.value = [this.make(name, args, false)];
  }

  private remove(entries: readonly RouteEntry[]): void {
    for (const entry of [...entries].reverse()) this.onRemove(entry.key);
  }

  private make(name: string, args: unknown, pushed: boolean): RouteEntry {
    return { key: nextKey++, route: this.generate(name, args), pushed };
  }
}
