// The routes a server instance walks after its own pages, in two groups: link previews, then media.
// Each module registers its routes into the instance it is given, in the start-up order.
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

/** Handler groups 4 (link preview) and 5 (media) of the server, walked in this order. */
export const ROUTE_GROUPS = ['linkPreview', 'media'] as const;
export type RouteGroup = (typeof ROUTE_GROUPS)[number];

/** What a route module needs of the server it registers into. */
export interface RouteRegistrar {
  registerRoute(group: RouteGroup, handler: RouteHandler): void;
}

export class RouteRegistry {
  private readonly groups: Record<RouteGroup, RouteHandler[]> = { linkPreview: [], media: [] };

  register(group: RouteGroup, handler: RouteHandler): void {
    this.groups[group].push(handler);
  }

  /** Link preview routes first, then media routes, each group in the order it registered. */
  routes(): RouteHandler[] {
    return ROUTE_GROUPS.flatMap((group) => this.groups[group]);
  }
}
