// The headless hardware self-test: the inference module installs the real test when it loads.
export interface SelfTestReport { ok: boolean; [key: string]: unknown }

type SelfTest = () => Promise<SelfTestReport>;

let selfTest: SelfTest = () => Promise.reject(new Error('The compute self-test is not available in this build'));

export function setComputeSelfTest(fn: SelfTest): void {
  selfTest = fn;
}

export function runComputeSelfTest(): Promise<SelfTestReport> {
  return selfTest();
}

/** Prints the report (or the failure) and gives the exit code. */
export async function runSelfTestAndReport(write: (text: string) => void): Promise<number> {
  try {
    const report = await runComputeSelfTest();
    write(JSON.stringify(report, null, 2) + '\n');
    return report.ok === true ? 0 : 1;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    write(JSON.stringify({ ok: false, error: message }) + '\n');
    return 1;
  }
}
