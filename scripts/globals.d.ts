// The bridge objects the host installs into every page before its scripts run.
type BridgeCall = (...args: unknown[]) => Promise<unknown>;
type BridgeRegistration = (callback: (payload: unknown) => void) => void;

interface AppBridge {
  readonly platform: string;
  readonly arch: string;
  openExternal(url: string): Promise<{ success: boolean; error?: string }>;
  getCpuOptions(): Promise<{ mode: string; threads: number; label: string }[]>;
  getVersion(): Promise<string>;
  toggleDevTools(): Promise<{ success: boolean; error?: string }>;
}

declare const appBridge: AppBridge;
declare const storageBridge: Record<string, BridgeCall> & { onExportProgress: BridgeRegistration };
declare const modelStoreBridge: Record<string, BridgeCall>;
declare const updaterBridge: { onStatus: BridgeRegistration };
declare const noteWindowBridge: Record<string, BridgeCall>;
declare const transcriptionBridge: Record<string, BridgeCall>;
declare const webDataBridge: Record<string, BridgeCall>;
