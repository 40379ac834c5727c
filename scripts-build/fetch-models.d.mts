/**
 * Types the speaker model list and its fetch, which rejects when no source delivers.
 */
export declare const SPEAKER_MODELS: Record<string, { folder: string; sources: { repo: string; files: Record<string, string> }[] }>;
export declare function fetchSpeakerModel(name: string, modelsDir?: string): Promise<{ name: string; repo: string; folder: string }>;
