// The route lists the local server walks after its own pages. Kept apart from the server so that
// route modules can register while the server module itself is still loading (they import each other).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SessionInfo } from './session.js';

export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  session: SessionInfo;
}

/** A route answers the request and returns true, or returns false to let the next one try. */
export type RouteHandler = (route: RouteRequest) => boolean | Promise<boolean>;

const linkPreviewRoutes: RouteHandler[] = [];
const mediaRoutes: RouteHandler[] = [];

/** The link preview module registers here (handler group 4). */
export function registerLinkPreviewRoute(handler: RouteHandler): void {
  linkPreviewRoutes.push(handler);
}

/** The media routes register here (handler group 5). */
export function registerMediaRoute(handler: RouteHandler): void {
  mediaRoutes.push(handler);
}

/** Link preview routes first, then media routes, each group in the order it registered. */
export function registeredRoutes(): RouteHandler[] {
  return [...linkPreviewRoutes, ...mediaRoutes];
}
