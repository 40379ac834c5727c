/*
 * Calls small functions of the host and the common code directly, with literal input and without
 * starting a host. Processor text becomes a core count and core counts become menu options, values
 * go through a bridge frame and back, and page text, headers and engine flags are compared as
 * strings. The groups share no state, so each can be read and changed alone.
 */
import { describe, expect, it } from 'vitest';
import { clampCoreCount, physicalCoresFromCpuinfo } from '../../backend/cpu-cores.js';
import { buildCpuOptions } from '../../backend/services/app-services.js';
import { decodeFrame, encodeFrame } from '../../common/bridge-codec.js';
import { normaliseModelSegments } from '../../common/model-segments.js';
import { injectBridgeScript } from '../../backend/server/http-server.js';
import { contentSecurityPolicy, mirrorOriginFromConfig } from '../../backend/server/headers.js';
import { switchesAsFlags, type EngineSwitch } from '../../backend/engine-switches.js';

/**
 * Builds text in the layout of Linux's /proc/cpuinfo: one block per thread, each repeating the id
 * and the core count of its socket.
 */
const cpuinfo = (sockets: { id: string; cores: number; threads: number }[]): string => sockets.flatMap((s) =>
  Array.from({ length: s.threads }, (_v, i) => `processor\t: ${i}\nphysical id\t: ${s.id}\ncpu cores\t: ${s.cores}\n`)).join('\n');

describe('physical core count', () => {
  // Adding up every block would give 32 for the first row, eight blocks of 4. Each physical id
  // counts once, so the answer is 4, and two sockets of 6 give 12. Without "cpu cores" lines the
  // answer is null, not 0.
  it.each([
    ['one socket, hyper-threaded', cpuinfo([{ id: '0', cores: 4, threads: 8 }]), 4],
    ['two sockets, each counted once', cpuinfo([{ id: '0', cores: 6, threads: 12 }, { id: '1', cores: 6, threads: 12 }]), 12],
    ['no cpu cores lines', 'processor\t: 0\nmodel name\t: ARM\n', null],
  ])('%s', (_label, text, expected) => {
    expect(physicalCoresFromCpuinfo(text)).toBe(expected);
  });

  // A missing or zero count falls back to the logical one, here 6. A known count is held to at
  // most 32, not to the logical count: 64 becomes 32 although there are 8 logical processors.
  it.each([[64, 8, 32], [null, 6, 6], [0, 6, 6], [3, 6, 3]])('clamps %s (logical %s) to %s', (value, logical, expected) => {
    expect(clampCoreCount(value, logical)).toBe(expected);
  });
});

describe('CPU options', () => {
  it('one core: auto with one thread and a single option', () => {
    expect(buildCpuOptions(1, [2000])).toEqual([
      { mode: 'auto', threads: 1, label: 'Auto (1 core)' },
      { mode: '1', threads: 1, label: '1 Core' },
    ]);
  });

  it('equal speeds mark no option', () => {
    const options = buildCpuOptions(6, Array(12).fill(3000));
    expect(options[0]).toEqual({ mode: 'auto', threads: 2, label: 'Auto (2 cores)' });
    expect(options.slice(1).map((o) => o.label)).toEqual(['1 Core', '2 Cores', '3 Cores', '4 Cores', '5 Cores', '6 Cores']);
  });

  it('a hybrid processor stars the performance-core count', () => {
    // Eight processors run at the higher speed, so with 10 cores the star goes to the option for
    // 8.
    const speeds = [...Array(8).fill(4800), ...Array(4).fill(3600)];
    const labels = buildCpuOptions(10, speeds).map((o) => o.label);
    expect(labels).toContain('8 Cores ★');
    expect(labels.filter((l) => l.includes('★'))).toHaveLength(1);
  });

  it('more performance processors than cores marks nothing; more than 32 cores stops at 32', () => {
    // Six fast processors but only four cores: there is no option for 6 that could carry the star.
    expect(buildCpuOptions(4, [...Array(6).fill(5000), 1000]).some((o) => o.label.includes('★'))).toBe(false);
    // 33 is the auto entry plus one option for each count from 1 to 32.
    expect(buildCpuOptions(64, [1])).toHaveLength(33);
  });
});

describe('bridge frames', () => {
  it('carries byte buffers as binary parts, wherever they sit', () => {
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const floats = new Float32Array([0.5, -1.25]);
    // Three kinds of binary value at three depths: a typed view as an argument, a bare ArrayBuffer
    // in a record, and an empty view in a list.
    const frame = encodeFrame({ kind: 'call', args: [['a', 'b'], bytes, { nested: floats.buffer, list: [new Uint8Array(0)] }] });
    // The header is JSON; the bytes are not spelled out in it.
    const headerLength = new DataView(frame.buffer).getUint32(0);
    expect(new TextDecoder().decode(frame.subarray(4, 4 + headerLength))).not.toContain('250');
    const decoded = decodeFrame(frame) as { args: [string[], ArrayBuffer, { nested: ArrayBuffer; list: ArrayBuffer[] }] };
    expect(decoded.args[0]).toEqual(['a', 'b']);
    expect([...new Uint8Array(decoded.args[1])]).toEqual([0, 1, 2, 250, 255]);
    // A decoded part is a plain ArrayBuffer whatever view was sent, so the receiver has to wrap it
    // in the right type again. Both numbers are exact in 32 bits, which allows the strict
    // comparison.
    expect([...new Float32Array(decoded.args[2].nested)]).toEqual([0.5, -1.25]);
    expect(decoded.args[2].list[0]!.byteLength).toBe(0);
  });

  it('sends only the bytes a typed view covers', () => {
    const backing = new Uint8Array([9, 9, 1, 2, 3, 9]);
    // The view covers three of the six bytes; sending its whole underlying buffer would let the
    // surrounding 9s through.
    const decoded = decodeFrame(encodeFrame({ v: backing.subarray(2, 5) })) as { v: ArrayBuffer };
    expect([...new Uint8Array(decoded.v)]).toEqual([1, 2, 3]);
  });

  it('refuses frames whose lengths run past the end', () => {
    const frame = encodeFrame({ v: new Uint8Array([1, 2, 3]) });
    // One byte is cut off the end, so the last part claims three bytes where two are left. In the
    // next line the header claims 99 bytes and one follows.
    expect(() => decodeFrame(frame.subarray(0, frame.length - 1))).toThrow('Malformed bridge frame');
    expect(() => decodeFrame(new Uint8Array([0, 0, 0, 99, 123]))).toThrow('Malformed bridge frame');
  });
});

describe('model store segments as the page bridge normalises them', () => {
  // ".." is dropped and not resolved, so "model" before it stays. A slash inside a segment splits
  // it, a backslash does not, and entries that are not text are skipped.
  it.each([
    [['owner/model', '..', 'onnx/encoder.onnx'], ['owner', 'model', 'onnx', 'encoder.onnx']],
    [['a//b', '.', '', 'c'], ['a', 'b', 'c']],
    [['back\\slash', 5, null, 'x'], ['back\\slash', 'x']],
    ['not a list', []],
  ])('%j', (input, expected) => {
    expect(normaliseModelSegments(input)).toEqual(expected);
  });
});

describe('pages and headers', () => {
  it('puts the bridge script before every script of the page', () => {
    const html = '<!doctype html><html><head lang="x"><script src="/scripts/app.js"></script></head></html>';
    const out = injectBridgeScript(html);
    expect(out.indexOf('/__bridge/bridge.js')).toBeLessThan(out.indexOf('/scripts/app.js'));
    // indexOf gives -1 for a missing text, which would pass the line above; this one fails in that
    // case.
    expect(out.indexOf('/__bridge/bridge.js')).toBeGreaterThan(out.indexOf('<head'));
  });

  it('names the mirror origin in connect-src and nothing else new', () => {
    expect(mirrorOriginFromConfig({ enabled: true, manifestUrl: 'https://mirror.example.org/m/manifest.json' }))
      .toBe('https://mirror.example.org');
    // A javascript: address parses as a valid URL, so being parseable is not enough to be named in
    // the policy.
    expect(mirrorOriginFromConfig({ manifestUrl: 'javascript:alert(1)' })).toBeNull();
    expect(mirrorOriginFromConfig({ manifestUrl: '' })).toBeNull();
    expect(contentSecurityPolicy('https://m.example.org')).toContain("connect-src 'self' data: blob: https://m.example.org; worker-src 'self'");
    expect(contentSecurityPolicy(null)).toBe("default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; "
      + "img-src 'self' data: blob:; font-src 'self' data:; media-src 'self' data: blob:; connect-src 'self' data: blob:; "
      + "worker-src 'self'; frame-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'self'");
  });

  it('turns engine switches into flags in order', () => {
    // A switch without a value becomes a bare flag, while the text '0' counts as a value and is
    // written out.
    const switches: EngineSwitch[] = [{ name: 'disable-http-cache' }, { name: 'disk-cache-size', value: '0' }];
    expect(switchesAsFlags(switches)).toEqual(['--disable-http-cache', '--disk-cache-size=0']);
  });
});
