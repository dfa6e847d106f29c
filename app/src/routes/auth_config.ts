/*
 * Tells from a fixed set of names whether a route needs a signed-in user; names must match
 * exactly, and an unlisted one needs sign-in.
 */
import { Logger } from '../utils/logger';

/** Route names that need no signed-in user. */
export const AuthConfig = {
  publicRoutes: new Set<string>([
    '/introduction',
    '/login',
    '/about/standard-privacy-policy',
    '/about/standard-service-agreement',
    '/register',
    '/reset-password',
  ]),

  requiresAuth(name: string): boolean {
    const result = !AuthConfig.publicRoutes.has(name);
    Logger.getInstance().console(`检查路由 ${name} 是否需要认证: ${result}`);
    return result;
  },
};
