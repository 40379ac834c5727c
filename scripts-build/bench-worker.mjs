// The benchmarks' side of the inference worker: its environment, numbered requests over the IPC channel,
// and its peak memory, as the host's supervisor would see them.
import fs from 'node:fs';

/** The worker's environment with `threads` compute threads, the given models folder and allocator settings. */
export function workerEnvironment(root, modelsFolder, threads, tunables = process.env.GLIBC_TUNABLES) {
  const count = String(threads);
  return { ...process.env, APP_PATH: root, MODELS_CACHE_PATH: modelsFolder, LOCAL_MODELS_PATH: '', ORT_RUNTIME_DIR: '',
    PHYSICAL_CORE_COUNT: count, OMP_NUM_THREADS: count, MKL_NUM_THREADS: count, OPENBLAS_NUM_THREADS: count,
    // As the host launches it (worker-launch.ts): large blocks on huge pages, in mappings of their own from
    // 2 MB, 64 MB kept at the heap's top, one heap for all threads, each unless the environment chose it (to
    // measure other settings).
    GLIBC_TUNABLES: mallocTunables(tunables) };
}

function mallocTunables(own = '') {
  const chosen = own.split(':').filter((entry) => entry.length > 0);
  const defaults = ['glibc.malloc.hugetlb=1', 'glibc.malloc.mmap_threshold=2097152', 'glibc.malloc.top_pad=67108864', 'glibc.malloc.arena_max=1']
    .filter((setting) => !chosen.some((entry) => entry.startsWith(`${setting.split('=')[0]}=`)));
  return [...chosen, ...defaults].join(':');
}

/**
 * The script engine's switch that the host adds for the worker where the engine keeps detaching buffers
 * behind it (arrayBufferTransferArgs in backend/inference/engine-switches.ts).
 */
export function workerEngineArgs() {
  return typeof ArrayBuffer.prototype.transfer !== 'function' && /^11\.3\./.test(process.versions.v8) ? ['--harmony-rab-gsab-transfer'] : [];
}

/** Requests to a started worker: each answers with its payload or fails with the worker's error. */
export function workerRequests(child) {
  let next = 0;
  const pending = new Map();
  child.on('message', (m) => {
    const p = pending.get(m.id);
    if (!p || m.type === 'progress') return;
    pending.delete(m.id);
    if (m.type === 'success') p.resolve(m.payload); else p.reject(new Error(m.error));
  });
  child.on('exit', () => { for (const p of pending.values()) p.reject(new Error('worker exited')); });
  return (type, payload) => new Promise((resolve, reject) => {
    const id = next++;
    pending.set(id, { resolve, reject });
    child.send({ id, type, payload });
  });
}

/** The highest resident memory of a process so far, in MB; null once it is gone. */
export function peakMb(pid) {
  try {
    const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'));
    return Math.round(Number(line.split(/\s+/)[1]) / 1024);
  } catch {
    return null;
  }
}
