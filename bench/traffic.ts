import type { CDPSession } from 'playwright';
import type { Transfer } from '../testing/server.ts';

/** The kinds of response that the first-load figures are split into. */
export type TrafficKind = 'script' | 'styleAndHtml' | 'images' | 'other';

/**
 * What a page fetched over the network, by kind (bytes on the wire, headers included); how many of its requests failed or got an error
 * status; and how many its service worker answered instead.
 */
export interface Traffic {
  byKind: Record<TrafficKind, Transfer>;
  failed: number;
  fromServiceWorker: number;
  /** The address of each file the page itself fetched over the network, once each. */
  urls: string[];
}

/** The kind of a response with MIME type `mimeType`. */
function kindOf(mimeType: string): TrafficKind {
  if (/javascript|ecmascript/.test(mimeType)) return 'script';
  if (mimeType === 'text/css' || mimeType === 'text/html') return 'styleAndHtml';
  if (mimeType.startsWith('image/')) return 'images';
  return 'other';
}

/** Traffic of a page that has fetched nothing yet. */
export function noTraffic(): Traffic {
  const none = () => ({ requests: 0, bytes: 0 });
  return {
    byKind: { script: none(), styleAndHtml: none(), images: none(), other: none() },
    failed: 0,
    fromServiceWorker: 0,
    urls: [],
  };
}

/** Starts counting what the page of `cdp` fetches over the network; `read` gives the counts so far. */
export function watchTraffic(cdp: CDPSession): { read(): Traffic } {
  const requested = new Set<string>();
  const kinds = new Map<string, TrafficKind>();
  const urls = new Map<string, string>();
  const traffic = noTraffic();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (!request.url.startsWith('http')) return;
    requested.add(requestId);
    urls.set(requestId, request.url);
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    if (!requested.has(requestId)) return;
    // What the worker fetched for the page the server counts; the page's own figure would
    // count it again, or count what came from the worker's cache as if it came over the network.
    if (response.fromServiceWorker === true) {
      traffic.fromServiceWorker++;
      return;
    }
    kinds.set(requestId, kindOf(response.mimeType));
    const url = urls.get(requestId);
    if (url && !traffic.urls.includes(url)) traffic.urls.push(url);
    if (response.status >= 400) traffic.failed++;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const kind = kinds.get(requestId);
    if (kind === undefined) return;
    traffic.byKind[kind].requests++;
    traffic.byKind[kind].bytes += encodedDataLength;
  });
  cdp.on('Network.loadingFailed', ({ requestId, canceled }) => {
    if (requested.has(requestId) && canceled !== true) traffic.failed++;
  });
  return { read: () => structuredClone(traffic) };
}
