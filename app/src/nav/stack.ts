import type { ReactElement } from 'react';

import { exitApp } from '../platform/app';
import type { Transition, WillPop } from './context';
import { browserHistory, type HistoryPort } from './history';

export interface Entry {
  key: number;
  element: ReactElement;
  transition: Transition;
  /** Set when popped: the screen plays its exit and is then dropped. */
  leaving: boolean;
  willPop?: WillPop;
  settle(result: unknown): void;
}

type RouteTable = Readonly<Record<string, () => ReactElement>>;

/**
 * The screens of the app, bottom first, mirrored in the browser's history: each screen owns one
 * history entry, so a phone's back key and the browser's back button both arrive as popstate.
 */
export class NavStack {
  private entries: Entry[] = [];
  private nextKey = 1;
  private listeners = new Set<() => void>();
  /** popstate events caused by our own history.back(), not by the user. */
  private ownPops = 0;
  private handlingBack = false;
  private exiting = false;

  constructor(
    private readonly routes: RouteTable,
    private readonly exitDurationMs: () => number,
    private readonly onExit: () => void = exitApp,
    private readonly history: HistoryPort = browserHistory,
  ) {}

  start(initial: ReactElement): () => void {
    this.entries = [this.entry(initial, 'default', () => undefined)];
    this.history.replace(0);
    this.history.push(1);
    const stop = this.history.listen((depth) => void this.onPopState(depth));
    this.emit();
    return stop;
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Entry[] => this.entries;

  private live(): Entry[] {
    return this.entries.filter((e) => !e.leaving);
  }

  top(): Entry | undefined {
    return this.live().at(-1);
  }

  push<T>(element: ReactElement, transition: Transition): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry = this.entry(element, transition, (value) => resolve(value as T | undefined));
      this.entries = [...this.entries, entry];
      this.history.push(this.live().length);
      this.emit();
    });
  }

  /** Closes one screen; the root is never popped (leaving the app is `exit`). */
  pop(key: number, result: unknown): void {
    const live = this.live();
    const index = live.findIndex((e) => e.key === key);
    if (index <= 0) return;
    const entry = live[index]!;
    this.remove(entry, result);
    this.ownPops += 1;
    this.history.back();
  }

  replaceNamed(name: string): void {
    const build = this.routes[name];
    const top = this.top();
    if (!build || !top) throw new Error(`No route ${name}`);
    const replacement = this.entry(build(), 'default', top.settle);
    this.entries = this.entries.map((e) => (e === top ? replacement : e));
    this.emit();
  }

  setWillPop(key: number, handler: WillPop | undefined): void {
    const entry = this.entries.find((e) => e.key === key);
    if (entry) entry.willPop = handler;
  }

  /** The back key, from the app itself (a title bar's arrow). */
  back(): void {
    this.history.back();
  }

  exit(): void {
    // A will-pop handler that exits answers "stay" too; re-adding our entry would undo the exit.
    this.exiting = true;
    this.onExit();
    // Still here a second later: the browser would not let the app go (a tab with no page before it).
    setTimeout(() => (this.exiting = false), 1000);
  }

  private async onPopState(depth: number): Promise<void> {
    if (this.ownPops > 0) {
      this.ownPops -= 1;
      return;
    }
    const live = this.live();
    if (depth >= live.length) return; // forward navigation: nothing to undo
    const top = live.at(-1)!;
    if (this.handlingBack) {
      this.history.push(live.length);
      return;
    }
    this.handlingBack = true;
    let allowed: boolean;
    try {
      allowed = top.willPop ? await top.willPop() : true;
    } catch {
      allowed = false;
    } finally {
      this.handlingBack = false;
    }
    if (this.exiting) return;
    if (!allowed) {
      this.history.push(live.length);
    } else if (live.length > 1) {
      this.remove(top, undefined);
    } else {
      this.exit();
    }
  }

  private remove(entry: Entry, result: unknown): void {
    entry.leaving = true;
    this.entries = [...this.entries];
    this.emit();
    entry.settle(result);
    setTimeout(() => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.emit();
    }, this.exitDurationMs());
  }

  private entry(element: ReactElement, transition: Transition, settle: (v: unknown) => void): Entry {
    return { key: this.nextKey++, element, transition, leaving: false, settle };
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
