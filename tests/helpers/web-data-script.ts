// What a scripted collection of one link does (the Web Data view's test host, tests/web-data/web-data-host.ts):
// its steps in order, each an optional wait, phase and saved patch; then its coverage, or a failure.

export interface ScriptStep { wait?: number; phase?: string; save?: Record<string, unknown> }
export interface LinkScript { steps: ScriptStep[]; complete?: boolean; coverage?: string; error?: string }
