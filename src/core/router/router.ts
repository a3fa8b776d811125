import { match as compileMatch } from 'path-to-regexp';
import type { ReactNode } from 'react';
import { parseLocation } from './location';
import { type NavigationObserver, RouteEntry, StackNavigator, type Transition } from './navigator';

/** What a route's page is built from. */
export interface RouteState {
  uri: string;
  path: string;
  name: string;
  pathParams: Record<string, string>;
  query: URLSearchParams;
}

/** Which navigator a route's page lies on: the root one or one of the shell's branches. */
type RouteNavigator = 'root' | number;

export interface RouteDef<P = unknown> {
  path: string;
  name: string;
  navigator: RouteNavigator;
  /** For root routes nested below a tab route: that tab's path (a `go` shows the tab under it). */
  parent?: string;
  transition?: Transition;
  /** Turns the location into the page's parameters; throws when they are unusable. */
  params: (state: RouteState) => P;
  build: (params: P, state: RouteState) => ReactNode;
}

/** Declares a route with typed parameters. */
export function defineRoute<P>(def: RouteDef<P>): RouteDef {
  return def as unknown as RouteDef;
}

/** A location matched against the table. */
export type RouteMatch =
  | { ok: true; def: RouteDef; state: RouteState; params: unknown }
  | { ok: false; uri: string; error: Error };

/** The shell's view of its branches (the current index, the branch view, tab switching). */
export interface NavigationShell {
  currentIndex: number;
  goBranch(index: number, initialLocation?: boolean): void;
}

export interface RouterConfig {
  routes: RouteDef[];
  initialLocation: string;
  /** The view of the shell route: the app shell around the branch navigators. */
  shell: (router: AppRouter) => ReactNode;
  errorPage: (uri: string, error: Error) => ReactNode;
  observer?: NavigationObserver;
}

class RouteNotFoundError extends Error {
  override name = 'RouteNotFoundError';
}

/**
 * The path-based router: a root navigator whose bottom route may be the shell, and one
 * navigator per shell branch, created when the branch is first shown.
 */
export class AppRouter {
  readonly root: StackNavigator;
  readonly branches: (StackNavigator | null)[];
  private readonly matchers: { def: RouteDef; test: ReturnType<typeof compileMatch> }[];
  private readonly branchRoutes: RouteDef[];
  private shellEntry: RouteEntry | null = null;
  private branchIndex = 0;
  private listeners = new Set<() => void>();
  private revision = 0;

  constructor(private readonly config: RouterConfig) {
    this.root = new StackNavigator('root', config.observer ?? null);
    this.root.subscribe(() => this.changed());
    this.matchers = config.routes.map((def) => ({
      def,
      test: compileMatch(def.path, { decode: decodeURIComponent }),
    }));
    this.branchRoutes = config.routes
      .filter((r) => typeof r.navigator === 'number')
      .sort((a, b) => (a.navigator as number) - (b.navigator as number));
    this.branches = this.branchRoutes.map(() => null);
    this.go(config.initialLocation);
    // A page opened directly (a deep link) lies over the shell, so its back action leads home.
    const first = this.root.entries[0];
    const deepLink = first !== this.shellEntry && first.name !== 'error';
    if (this.branchRoutes.length > 0 && this.root.entries.length === 1 && deepLink) {
      this.root.reset([this.ensureShell(), first]);
      this.branch(this.branchIndex);
    }
  }

  /** Changes on every navigation anywhere in the router. */
  get version(): number {
    return this.revision;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get currentBranch(): number {
    return this.branchIndex;
  }

  /** The navigator whose top route is what the user sees. */
  get activeNavigator(): StackNavigator {
    if (this.root.top === this.shellEntry && this.shellEntry) {
      return this.branch(this.branchIndex);
    }
    return this.root;
  }

  /** Location of the route on top. */
  get location(): string {
    const top = this.activeNavigator.top;
    return top?.location ?? this.root.top?.location ?? '';
  }

  /** Matches a location against the route table. */
  match(uri: string): RouteMatch {
    const { path, query } = parseLocation(uri);
    for (const { def, test } of this.matchers) {
      const found = test(path);
      if (!found) continue;
      const state: RouteState = {
        uri,
        path,
        name: def.name,
        pathParams: { ...(found.params as Record<string, string>) },
        query,
      };
      try {
        return { ok: true, def, state, params: def.params(state) };
      } catch (error) {
        return { ok: false, uri, error: error instanceof Error ? error : new Error(String(error)) };
      }
    }
    return { ok: false, uri, error: new RouteNotFoundError(`no routes for location: ${uri}`) };
  }

  /** Replaces the whole stack with the one of `uri`. */
  go(uri: string): void {
    const m = this.match(uri);
    if (!m.ok) {
      this.root.reset([this.errorEntry(m.uri, m.error)]);
      return;
    }
    if (typeof m.def.navigator === 'number') {
      this.root.reset([this.ensureShell()]);
      this.showBranch(m.def.navigator, m);
      return;
    }
    const page = this.pageEntry(m);
    const parent = m.def.parent ? this.match(m.def.parent) : null;
    if (parent?.ok && typeof parent.def.navigator === 'number') {
      this.root.reset([this.ensureShell(), page]);
      this.showBranch(parent.def.navigator, parent);
    } else {
      this.root.reset([page]);
    }
  }

  /**
   * Pushes the page of `uri` on the root navigator and answers the value it is popped with.
   * A tab route instead shows that tab (with nothing over the shell).
   */
  push<T = unknown>(uri: string): Promise<T | undefined> {
    const m = this.match(uri);
    if (!m.ok) return this.root.push<T>(this.errorEntry(m.uri, m.error));
    if (typeof m.def.navigator === 'number') {
      if (this.root.entries.includes(this.ensureShell())) {
        this.root.popUntil((e) => e === this.shellEntry);
      } else {
        this.root.reset([this.ensureShell()]);
      }
      this.showBranch(m.def.navigator, m);
      return Promise.resolve(undefined);
    }
    return this.root.push<T>(this.pageEntry(m));
  }

  /** Pops the top route of the active navigator; false when nothing can be popped. */
  pop(result?: unknown): boolean {
    if (this.root.canPop()) return this.root.pop(result);
    return this.activeNavigator.pop(result);
  }

  /** Whether a pop would close something. */
  canPop(): boolean {
    return this.root.canPop() || this.activeNavigator.canPop();
  }

  /** Shows tab `index`; with `initialLocation` the tab returns to its first page. */
  goBranch(index: number, initialLocation = false): void {
    const nav = this.branch(index);
    if (initialLocation) nav.popToRoot();
    if (this.branchIndex !== index) {
      this.branchIndex = index;
      this.changed();
    }
  }

  /** The navigator of tab `index`, created with the tab's first page when first needed. */
  branch(index: number): StackNavigator {
    const existing = this.branches[index];
    if (existing) return existing;
    const def = this.branchRoutes[index];
    if (!def) throw new RangeError(`No shell branch ${index}`);
    const nav = new StackNavigator(`branch-${index}`);
    nav.subscribe(() => this.changed());
    const m = this.match(def.path);
    nav.reset([m.ok ? this.pageEntry(m) : this.errorEntry(def.path, m.error)]);
    this.branches[index] = nav;
    return nav;
  }

  /** Builds the shell (current index and tab switching) handed to the shell's view. */
  navigationShell(): NavigationShell {
    return {
      currentIndex: this.branchIndex,
      goBranch: (index, initialLocation) => this.goBranch(index, initialLocation),
    };
  }

  private showBranch(index: number, m: RouteMatch & { ok: true }): void {
    const nav = this.branch(index);
    const first = nav.entries[0];
    if (first?.location !== m.state.uri) nav.reset([this.pageEntry(m)]);
    else nav.popToRoot();
    this.goBranch(index, false);
  }

  private ensureShell(): RouteEntry {
    if (!this.shellEntry) {
      this.shellEntry = new RouteEntry({
        name: 'shell',
        transition: 'none',
        render: () => this.config.shell(this),
      });
    }
    return this.shellEntry;
  }

  private pageEntry(m: RouteMatch & { ok: true }): RouteEntry {
    return new RouteEntry({
      name: m.def.name,
      location: m.state.uri,
      transition: m.def.transition ?? 'standard',
      render: () => m.def.build(m.params, m.state),
    });
  }

  private errorEntry(uri: string, error: Error): RouteEntry {
    return new RouteEntry({
      name: 'error',
      location: uri,
      render: () => this.config.errorPage(uri, error),
    });
  }

  private changed(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}
