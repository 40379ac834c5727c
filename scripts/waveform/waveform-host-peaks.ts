// The first road to an item's peaks: the host decodes the stored media file itself through FFmpeg and
// answers the peaks in the cache file's layout, so the page neither waits for the compressed copy nor
// holds the recording. Any failure here leaves the build to the compressed copy and the direct decode.
import { pageLog } from '../core/page-log.js';
import { decodePeaksFile } from './waveform-peaks.js';

export interface HostPeaks { peaks: Float32Array; duration: number }

/** What the road needs of the manager: the item's identity and the status line. */
export interface HostPeaksItem {
  projectId: string | null;
  audioId: string | null;
  storedFileName: string | null;
  setStatus(message: string): void;
}

const segmentPath = (...parts: string[]): string => parts.map((part) => encodeURIComponent(part)).join('/');

/** The host's peaks of the item, or null when the host could not give them. */
export async function peaksFromHost(item: HostPeaksItem): Promise<HostPeaks | null> {
  const { projectId, audioId, storedFileName } = item;
  if (!projectId || !audioId || !storedFileName || typeof fetch !== 'function') return null;
  item.setStatus('Computing waveform...');
  try {
    const answer = await fetch(`/audio-peaks/${segmentPath(projectId, audioId, storedFileName)}`, { method: 'POST', cache: 'no-store' });
    if (!answer.ok) {
      pageLog.info('waveform', `The host gave no peaks (${answer.status}), using the compressed copy`);
      return null;
    }
    const reading = decodePeaksFile(await answer.arrayBuffer());
    if (!reading.ok) {
      pageLog.info('waveform', `The host's peaks were ${reading.reason}, using the compressed copy`);
      return null;
    }
    return { peaks: reading.peaks, duration: reading.duration };
  } catch (error) {
    pageLog.info('waveform', 'The host gave no peaks, using the compressed copy:', error);
    return null;
  }
}
