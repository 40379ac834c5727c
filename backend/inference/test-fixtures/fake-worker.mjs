// A stand-in inference worker for supervisor tests. What it does with each request is read from the
// request's payload (`act`) or, for loads, from FAKE_CRASH_DEVICES (providers whose attempt kills it).
const crashOn = new Set((process.env.FAKE_CRASH_DEVICES ?? '').split(',').filter(Boolean));
const reply = (m) => process.send(m);

let stderrLines = [];

process.on('message', (msg) => {
  if (msg.step === 'stderr') {
    const line = stderrLines.shift();
    if (line === undefined) process.exit(3);
    else process.stderr.write(`${line}\n`);
    return;
  }
  const { id, type, payload = {} } = msg;
  if (type === 'probe') {
    const provider = payload.providers?.[0];
    if (crashOn.has(provider)) { process.kill(process.pid, 'SIGKILL'); return; }
    reply({ id, type: 'success', payload: { results: [{ provider, ok: provider === 'cpu', ...(provider === 'cpu' ? { runMs: 1 } : { error: 'no adapter' }) }] } });
    return;
  }
  if (type === 'load-model') {
    const attempts = [];
    for (const device of payload.devices) {
      reply({ id, type: 'progress', payload: { status: 'attempt', device } });
      if (crashOn.has(device)) {
        setTimeout(() => process.kill(process.pid, 'SIGKILL'), 20);
        return;
      }
      if (process.env.FAKE_LOAD_ERROR) { attempts.push({ device, ok: false, error: process.env.FAKE_LOAD_ERROR }); continue; }
      attempts.push({ device, ok: true });
      reply({ id, type: 'success', payload: { success: true, device, quantization: payload.dtypeByClass.cpu, attempts } });
      return;
    }
    reply({ id, type: 'error', error: process.env.FAKE_LOAD_ERROR, attempts });
    return;
  }
  switch (payload.act ?? payload.options?.act) {
    case 'echo':
      reply({ id, type: 'success', payload: { pid: process.pid, bytes: payload.audioData, isBytes: payload.audioData instanceof Uint8Array } });
      break;
    case 'silent':
      break;
    case 'stubborn':
      // Ignores the request to stop and keeps running after its channel closes.
      process.on('SIGTERM', () => {});
      setInterval(() => {}, 1000);
      reply({ id, type: 'success', payload: {} });
      break;
    case 'progress-then-silent':
      reply({ id, type: 'progress', payload: { status: 'attempt', device: payload.device } });
      break;
    case 'stderr':
      // One piece per step the test asks for, so each arrives as a piece of its own; then exit 3.
      stderrLines = [...payload.lines];
      break;
    case 'exit0':
      reply({ id, type: 'success', payload: {} });
      setTimeout(() => process.exit(0), 20);
      break;
    default:
      reply({ id, type: 'success', payload: { pid: process.pid } });
  }
});
