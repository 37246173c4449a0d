import type { CDPSession } from 'playwright';

/** A phone held upright, touch first: its name, and its screen as a browser context takes it. */
export interface Phone {
  name: string;
  screen: {
    viewport: { width: number; height: number };
    deviceScaleFactor: number;
    isMobile: true;
    hasTouch: true;
  };
}

const phone = (width: number, height: number, deviceScaleFactor: number): Phone => ({
  name: `phone-${String(width)}x${String(height)}`,
  screen: { viewport: { width, height }, deviceScaleFactor, isMobile: true, hasTouch: true },
});

/** A large Android phone: the benchmark's, and the one for tests that don't depend on the screen. */
export const largePhone = phone(412, 915, 2.625);

/** The phones the tests run in: a large Android phone, a small iPhone, the smallest in use. */
export const phones: readonly Phone[] = [largePhone, phone(375, 667, 2), phone(320, 568, 2)];

/** A network as Chromium emulates it: its round trip in ms, and throughputs in bytes per second. */
export interface NetworkConditions {
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

/** What a mid-range phone gets on a slow mobile network: 150 ms, 1.6 Mbit/s down, 750 kbit/s up. */
export const slowNetwork: NetworkConditions = {
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/** Holds the page of `cdp` to `network`. */
export async function throttleNetwork(cdp: CDPSession, network: NetworkConditions): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
}
