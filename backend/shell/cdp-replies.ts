// The shapes of the DevTools protocol replies and events the shell reads, checked where they come off the
// pipe: a browser that answers otherwise (another version, a broken pipe) fails the call instead of
// handing the window an undefined target or session.
import * as v from 'valibot';

const targetInfo = v.looseObject({ targetId: v.string(), type: v.string(), openerId: v.optional(v.string()) });

export const CDP_REPLIES = {
  getTargets: v.looseObject({ targetInfos: v.array(targetInfo) }),
  createTarget: v.looseObject({ targetId: v.string() }),
  attachToTarget: v.looseObject({ sessionId: v.string() }),
  windowForTarget: v.looseObject({
    windowId: v.number(),
    bounds: v.optional(v.looseObject({ windowState: v.optional(v.string()) })),
  }),
  openDevTools: v.looseObject({ targetId: v.optional(v.string()) }),
  evaluate: v.looseObject({ result: v.optional(v.looseObject({ value: v.optional(v.unknown()) })) }),
} as const;

export const CDP_EVENTS = {
  frameNavigated: v.looseObject({ frame: v.looseObject({ parentId: v.optional(v.string()), url: v.optional(v.string()) }) }),
  windowOpen: v.looseObject({ url: v.string() }),
  targetCreated: v.looseObject({ targetInfo }),
  targetDestroyed: v.looseObject({ targetId: v.string() }),
} as const;

/** One message off the pipe: a reply to a call (id) or an event (method). */
export const CDP_MESSAGE = v.looseObject({
  id: v.optional(v.number()),
  result: v.optional(v.record(v.string(), v.unknown())),
  error: v.optional(v.looseObject({ message: v.optional(v.string()) })),
  method: v.optional(v.string()),
  params: v.optional(v.record(v.string(), v.unknown())),
  sessionId: v.optional(v.string()),
});

/** The event's parameters in their checked shape, or null when they are not that shape. */
export function eventParams<T>(schema: v.GenericSchema<unknown, T>, params: unknown): T | null {
  const parsed = v.safeParse(schema, params);
  return parsed.success ? parsed.output : null;
}
