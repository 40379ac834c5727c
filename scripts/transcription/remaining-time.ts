// The remaining-time estimate of a running item: a blend of the rate since the start and the mean of
// the last few per-chunk rates, the moving one weighing more as samples build up.

/** Remaining-time fields of a queue item, under the names the queue display reads. */
export interface RemainingTimeFields {
  _transcriptionStartTime: number;
  _eta: number | null;
  _etaCalculatedAt: number | null;
  _etaRates: number[];
  _etaPrevProgress: number;
  _etaPrevTime: number;
}

/** Rates kept for the moving average. */
export const MAX_WINDOW = 5;

/** How often the display redraws the estimate, in milliseconds. */
export const REMAINING_TIME_REFRESH_MS = 1000;

export function startRemainingTime(now: number): RemainingTimeFields {
  return {
    _transcriptionStartTime: now,
    _eta: null,
    _etaCalculatedAt: null,
    _etaRates: [],
    _etaPrevProgress: 0,
    _etaPrevTime: now,
  };
}

/** The estimate after a chunk brought the progress to `progress` percent at `now` milliseconds. */
export function updateRemainingTime(state: RemainingTimeFields, progress: number, now: number): RemainingTimeFields {
  const next: RemainingTimeFields = { ...state, _etaRates: [...state._etaRates] };
  const deltaProgress = progress - state._etaPrevProgress;
  const deltaTime = now - state._etaPrevTime;
  if (deltaProgress > 0 && deltaTime > 0) {
    next._etaRates.push(deltaTime / deltaProgress);
    if (next._etaRates.length > MAX_WINDOW) next._etaRates.shift();
    next._etaPrevProgress = progress;
    next._etaPrevTime = now;
  }
  const cumulative = (now - state._transcriptionStartTime) / progress;
  const count = next._etaRates.length;
  const moving = count === 0 ? cumulative : next._etaRates.reduce((sum, rate) => sum + rate, 0) / count;
  const weight = Math.min(count / 3, 1);
  const rate = cumulative * (1 - weight) + moving * weight;
  const remaining = rate * (100 - progress);
  next._eta = Number.isFinite(remaining) && remaining > 0 ? remaining : null;
  next._etaCalculatedAt = now;
  return next;
}

/** The milliseconds left to show at `now`, or null when there is no estimate. */
export function remainingTimeAt(state: Pick<RemainingTimeFields, '_eta' | '_etaCalculatedAt'>, now: number): number | null {
  if (typeof state._eta !== 'number' || state._etaCalculatedAt === null) return null;
  return state._eta - (now - state._etaCalculatedAt);
}
