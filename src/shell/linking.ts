import {
  CommonActions,
  getPathFromState as formatPath,
  getStateFromPath as parsePath,
  StackActions,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import {
  LINK_PREFIX,
  routePaths,
  type RootStackParamList,
  type RouteName,
} from '../contract/routes';
import { NO_SUCH_PAGE_TEXT, NOT_AGAIN_TEXT } from '../core/links';

/** Who may see a screen: anyone, a signed-in account on its way through sign-up, a member. */
export type Access = 'open' | 'signup' | 'member';

/** Where the member stands now, as far as addresses are concerned. */
export type Standing = 'guest' | 'signup' | 'member';

export type Params = Record<string, unknown>;

/** What the route table says of each route's address. */
export interface AddressRule {
  name: RouteName;
  access: Access;
  /** Opened by its address, the screen comes over this one (under the dashboard). */
  parent?: RouteName;
  /**
   * The route's parameters from its address; null when the screen needs more than the address
   * holds. Without it, the address's own parameters are the route's.
   */
  rebuild?: ((address: Record<string, string>) => Params) | null;
  /** The address's parameters from the route's. Without it, those its path names. */
  address?: (params: Params) => Record<string, string>;
}

type State = PartialState<NavigationState>;
type LinkRoute = { name: RouteName; params?: Params };

export interface LinkEnv {
  /** Whether the start-up has decided where the member goes. */
  ready(): boolean;
  standing(): Standing;
  /** The current stack, top last. */
  routes(): { name: string; params?: object }[];
  /** Tells the member why the address did not open what it names. */
  notice(text: string): void;
}

const pathParams = (path: string) => [...path.matchAll(/:(\w+)\??/g)].map((m) => m[1]);

/** The address of a link or path, "/" first, without the host or the scheme. */
export function pathOf(url: string): string {
  let rest = url;
  if (rest.startsWith(LINK_PREFIX)) rest = rest.slice(LINK_PREFIX.length);
  else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(rest))
    rest = rest.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  return '/' + rest.replace(/^\/+/, '');
}

/**
 * The navigator's linking: each route's web path and app link from the route table, with the
 * start-up in charge of where an address may lead. An address opened before the start-up has
 * decided is kept and honoured once the member is signed in; the sign-in and the sign-up steps
 * come first.
 */
export function createLinking(
  rules: readonly AddressRule[],
  env: LinkEnv,
  /** Further link beginnings that reach this app (a development client's own). */
  otherPrefixes: string[] = [],
) {
  const byName = new Map(rules.map((r) => [r.name, r]));
  const config = {
    screens: Object.fromEntries(Object.entries(routePaths).map(([name, path]) => [name, { path }])),
  } as NonNullable<LinkingOptions<RootStackParamList>['config']>;
  let pending: string | null = null;

  const addressOf = (name: RouteName, params: Params | undefined): Record<string, string> => {
    const rule = byName.get(name);
    if (rule?.address) return rule.address(params ?? {});
    const path = (routePaths as Record<string, string>)[name] ?? '';
    const kept: Record<string, string> = {};
    for (const key of pathParams(path)) {
      const value = params?.[key];
      if (typeof value === 'string' || typeof value === 'number') kept[key] = String(value);
    }
    return kept;
  };

  /** The route an address names: null when none; 'again' when it cannot be rebuilt. */
  const match = (path: string): LinkRoute | null | 'again' => {
    let parsed;
    try {
      parsed = parsePath(path, config);
    } catch {
      return null;
    }
    const route = parsed?.routes[parsed.routes.length - 1];
    const rule = route && byName.get(route.name as RouteName);
    if (!route || !rule) return null;
    const pattern = (routePaths as Record<string, string>)[rule.name] ?? '';
    const address: Record<string, string> = {};
    const given = (route.params ?? {}) as Record<string, unknown>;
    for (const key of pathParams(pattern)) {
      if (typeof given[key] === 'string' && given[key] !== '') address[key] = given[key];
    }
    if (rule.rebuild === null) return 'again';
    const params = rule.rebuild ? rule.rebuild(address) : address;
    return { name: rule.name, params: Object.keys(params).length ? params : undefined };
  };

  const chain = (route: LinkRoute): LinkRoute[] => {
    const parent = byName.get(route.name)?.parent;
    return parent ? [...chain({ name: parent }), route] : [route];
  };

  const stack = (routes: LinkRoute[]): State => ({
    index: routes.length - 1,
    routes: routes.map((r) => ({ name: r.name, params: r.params })),
  });

  const forMember = (path: string): State => {
    const target = match(path);
    if (target === null || target === 'again') {
      env.notice(target === null ? NO_SUCH_PAGE_TEXT : NOT_AGAIN_TEXT);
      return stack([{ name: 'Dashboard' }]);
    }
    // The sign-in screens have nothing more to say to a member.
    if (byName.get(target.name)?.access === 'open') return stack([{ name: 'Dashboard' }]);
    return stack([{ name: 'Dashboard' }, ...chain(target).filter((r) => r.name !== 'Dashboard')]);
  };

  /** For a visitor: the open screens, or the welcome screen with the address kept for later. */
  const forGuest = (path: string): State => {
    const target = match(path);
    if (target === null) {
      env.notice(NO_SUCH_PAGE_TEXT);
      return stack([{ name: 'Welcome' }]);
    }
    if (target !== 'again' && byName.get(target.name)?.access === 'open') {
      return stack(chain(target));
    }
    pending = path;
    return stack([{ name: 'Welcome' }]);
  };

  const isHome = (path: string) => pathOf(path) === '/';

  const getStateFromPath = (path: string): State | undefined => {
    if (!env.ready()) {
      // The start-up decides first; the address waits for it.
      pending = isHome(path) ? null : path;
      return undefined;
    }
    switch (env.standing()) {
      case 'member':
        return forMember(path);
      case 'guest':
        return forGuest(path);
      default:
        // Half-way through sign-up: the start screen sends the account to its step.
        pending = null;
        return stack([{ name: 'Splash' }]);
    }
  };

  const getPathFromState = (state: State): string => {
    const top = state.routes[state.index ?? state.routes.length - 1];
    // While the start screen decides, the address stays the one the member asked for.
    if (!top || top.name === 'Splash') return pending ?? '/';
    // A dashboard drawn before the start has decided keeps the address asked for, too.
    if (pending !== null && !env.ready()) return pending;
    const routes = state.routes.map((r) => ({
      name: r.name,
      params: addressOf(r.name as RouteName, r.params as Params | undefined),
    }));
    return formatPath({ ...state, routes } as State, config);
  };

  const getActionFromState = (state: State) => {
    const target = state.routes[state.routes.length - 1] as LinkRoute;
    const current = env.routes();
    const inApp = current.some((r) => r.name === 'Dashboard');
    if (!inApp || state.routes[0]?.name !== 'Dashboard') return CommonActions.reset(state as never);
    if (target.name === 'Dashboard') return StackActions.popTo('Dashboard');
    const top = current[current.length - 1];
    const same =
      top?.name === target.name &&
      JSON.stringify(addressOf(target.name, top.params as Params)) ===
        JSON.stringify(addressOf(target.name, target.params));
    // A link to the screen on show leaves it as it is.
    if (same) return CommonActions.setParams({});
    return StackActions.push(target.name, target.params);
  };

  /**
   * The state the start-up leads to for an address kept from earlier, or null: for a member
   * any address; for a visitor only the open screens (others stay kept for after the sign-in).
   */
  const takePending = (standing: Standing): State | null => {
    const path = pending;
    if (path === null) return null;
    if (standing === 'member') {
      pending = null;
      return forMember(path);
    }
    if (standing === 'guest') {
      const target = match(path);
      if (target === null) {
        pending = null;
        env.notice(NO_SUCH_PAGE_TEXT);
        return null;
      }
      if (target !== 'again' && byName.get(target.name)?.access === 'open') {
        pending = null;
        return stack(chain(target));
      }
      return null;
    }
    pending = null;
    return null;
  };

  const linking: LinkingOptions<RootStackParamList> = {
    prefixes: [LINK_PREFIX, ...otherPrefixes],
    config,
    getStateFromPath: (path) => getStateFromPath(path) as never,
    getPathFromState: (state) => getPathFromState(state as State),
    getActionFromState: (state) => getActionFromState(state as State) as never,
  };

  /**
   * What opening a link does now, with `details` from a trusted sender (a notification's
   * header) added to the screen it opens; undefined while the start-up has not decided.
   */
  const actionForLink = (url: string, details?: Params) => {
    const state = getStateFromPath(pathOf(url));
    if (!state) return undefined;
    const last = state.routes.length - 1;
    const routes = state.routes.map((r, i) =>
      i === last && details ? { ...r, params: { ...r.params, ...details } } : r,
    );
    return getActionFromState({ ...state, routes } as State);
  };

  return {
    linking,
    actionForLink,
    /** The address of a route, as the browser shows it. */
    pathFor: (name: RouteName, params?: Params) =>
      getPathFromState({ index: 0, routes: [{ name, params }] } as State),
    /** The state a link leads to now (what the navigator does with it). */
    resolve: (url: string) => getStateFromPath(pathOf(url)),
    actionFor: (state: State) => getActionFromState(state),
    takePending,
    forgetPending: () => {
      pending = null;
    },
  };
}

export type Linking = ReturnType<typeof createLinking>;

/** The linking of the running root, for the start screen to hand on a kept address. */
export const appLinks: { current: Linking | null } = { current: null };
