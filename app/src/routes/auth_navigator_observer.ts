import type { Logger } from '../utils/logger';
import { LogLevel } from '../utils/logger';
import { requiresAuth } from './route_manager';
import { type Navigator, isUnnamed, replaceNamed, requestedName, signInArgs } from './navigator';

/** The parts of navigation state the guard reads. */
export interface ObservedRoute {
  key: string;
  name: string;
  params?: object;
}

export interface ObservedState {
  index: number;
  routes: readonly ObservedRoute[];
}

export interface AuthNavigatorObserverDeps {
  logger: Logger;
  /** Asks the session of the container whether someone is signed in. */
  isLoggedIn: () => Promise<boolean>;
  /** The live navigator, or null once it is gone. */
  navigator: () => Navigator | null;
  /** Runs `task` after the current frame has been drawn. */
  afterFrame?: (task: () => void) => void;
}

const nextFrame = (task: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
};

/**
 * Watches navigation and replaces a protected screen by sign-in when nobody is signed in.
 * A route is checked when it arrives on top (pushed or replacing another); pops are not.
 */
export class AuthNavigatorObserver {
  private checkInProgress = false;
  private knownKeys = new Set<string>();
  private readonly afterFrame: (task: () => void) => void;

  constructor(private readonly deps: AuthNavigatorObserverDeps) {
    this.afterFrame = deps.afterFrame ?? nextFrame;
  }

  /** Feed every navigation state here, the initial one included. */
  onStateChange(state: ObservedState | undefined): void {
    if (!state) return;
    const top = state.routes[state.index];
    if (top && !this.knownKeys.has(top.key)) {
      this.afterFrame(() => void this._checkAuthStatus(top));
    }
    this.knownKeys = new Set(state.routes.map((route) => route.key));
  }

  async _checkAuthStatus(route: { name?: string; params?: object }): Promise<void> {
    if (this.checkInProgress) return;
    this.checkInProgress = true;
    try {
      if (route.name === undefined || isUnnamed(route)) return;
      const name = requestedName({ name: route.name, params: route.params });
      void this.deps.logger.debug(`检查路由权限: ${name}`);
      if (!requiresAuth(name)) {
        void this.deps.logger.debug('白名单路由，跳过认证检查');
        return;
      }
      if (!this.deps.navigator()) return;
      const isLoggedIn = await this.deps.isLoggedIn();
      void this.deps.logger.info(`路由权限检查 - 路由: ${name}, 登录状态: ${isLoggedIn}`);
      const navigator = this.deps.navigator();
      if (!isLoggedIn && navigator) {
        void this.deps.logger.info('未登录，重定向到登录页面');
        replaceNamed(navigator, '/login', signInArgs({ name: route.name, params: route.params }));
      }
    } catch (error) {
      void this.deps.logger.log(
        LogLevel.error,
        '检查路由权限失败',
        error,
        error instanceof Error ? error.stack : undefined,
      );
    } finally {
      this.checkInProgress = false;
    }
  }
}
