import type { ReactNode } from 'react';
import type { RouteArgs } from './route-args';

// A route of the navigator's one stack: a screen, a dialog, a bottom sheet or the progress
// overlay, with what it was opened with, what it answers to the back action and the result it
// settles with when it leaves.

export type { RouteArgs };
export type RouteKind = 'page' | 'dialog' | 'sheet' | 'overlay';
/** Answers whether the back action may close the route; false keeps it. */
export type WillPopCallback = () => boolean | Promise<boolean>;

export interface RouteSpec {
  name?: string;
  args?: RouteArgs;
  kind: RouteKind;
  /** Opaque routes hide whatever lies beneath; pages are opaque unless told otherwise. */
  opaque?: boolean;
  builder: () => ReactNode;
  willPop?: WillPopCallback;
  /** Dialogs and sheets: a tap on the mask closes the route. Default true. */
  dismissible?: boolean;
  /** Runs once when the route leaves the stack, however it leaves. */
  onRemoved?: () => void;
  /** What a screen reader calls a route over a screen, where its content names nothing. */
  label?: string;
}

/** The stack a route stands in, as far as the route and those who hold it need it. */
export interface RouteStack {
  readonly routes: readonly Route[];
  /** Closes one route wherever it is in the stack. */
  removeRoute(route: Route, result?: unknown): boolean;
}

let nextRouteId = 1;

export class Route {
  readonly id = nextRouteId++;
  readonly settings: RouteSpec;
  /** Settles with the result given to pop (undefined when removed or replaced without one). */
  readonly popped: Promise<unknown>;
  /** The stack the route stands in, while it does. */
  navigator: RouteStack | null = null;
  private settle!: (value: unknown) => void;
  private finished = false;
  private readonly willPopCallbacks = new Set<WillPopCallback>();

  constructor(settings: RouteSpec) {
    this.settings = settings;
    this.popped = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  get name(): string | undefined {
    return this.settings.name;
  }
  get args(): RouteArgs {
    return this.settings.args ?? null;
  }
  get kind(): RouteKind {
    return this.settings.kind;
  }
  get opaque(): boolean {
    return this.settings.opaque ?? this.settings.kind === 'page';
  }
  get dismissible(): boolean {
    return this.settings.dismissible ?? true;
  }
  get isActive(): boolean {
    return !!this.navigator && this.navigator.routes.includes(this);
  }
  get isCurrent(): boolean {
    const routes = this.navigator?.routes;
    return !!routes && routes[routes.length - 1] === this;
  }
  get isFirst(): boolean {
    return this.navigator?.routes[0] === this;
  }

  /** Lets a screen inside a named route refuse the back action (the route table cannot). */
  addScopedWillPopCallback(callback: WillPopCallback): () => void {
    this.willPopCallbacks.add(callback);
    return () => {
      this.willPopCallbacks.delete(callback);
    };
  }

  /** True when every callback allows the back action. */
  async willPop(): Promise<boolean> {
    const callbacks = [...this.willPopCallbacks];
    if (this.settings.willPop) callbacks.unshift(this.settings.willPop);
    for (const callback of callbacks) {
      if (!(await callback())) return false;
    }
    return true;
  }

  /** @internal called by the navigator when the route leaves the stack. */
  finish(result: unknown): void {
    if (this.finished) return;
    this.finished = true;
    try {
      this.settings.onRemoved?.();
    } finally {
      this.settle(result);
    }
  }
}
