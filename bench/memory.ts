import type { Browser, CDPSession } from 'playwright';
import { loadApp, openPage, unthrottled } from './browser.ts';
import { split } from './split.ts';

/** What the page holds once garbage is collected. */
export interface MemoryUse {
  heapBytes: number;
  /** Live DOM nodes of the renderer, detached ones included. */
  domNodes: number;
  /** Elements in the document. */
  elements: number;
}

/**
 * Memory after load, halfway through many rolls and after them. The first rolls grow the heap
 * by what the engine compiles for them; a leak goes on growing it in the second half.
 */
export interface MemoryGrowth {
  afterLoad: MemoryUse;
  halfway: MemoryUse;
  atEnd: MemoryUse;
}

async function memoryUse(cdp: CDPSession): Promise<MemoryUse> {
  // One collection can leave garbage that only a finalizer of the first makes collectable.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: "document.getElementsByTagName('*').length",
    returnByValue: true,
  });
  return { heapBytes: usedSize, domNodes: nodes, elements: Number(result.value) };
}

/**
 * Loads `url` unthrottled, then rolls `clicks` times by clicking from script, which is quicker
 * than tapping and, for a leak, just as telling.
 */
export async function memoryGrowth(
  browser: Browser,
  url: string,
  clicks: number,
): Promise<MemoryGrowth> {
  const { page, cdp, close } = await openPage(browser, unthrottled, true);
  try {
    await loadApp(page, url);
    const afterLoad = await memoryUse(cdp);
    const [first = 0, second = 0] = split(clicks, 2);
    await page.evaluate((count) => window.tapProbe.clickQuickly(count), first);
    const halfway = await memoryUse(cdp);
    await page.evaluate((count) => window.tapProbe.clickQuickly(count), second);
    return { afterLoad, halfway, atEnd: await memoryUse(cdp) };
  } finally {
    await close();
  }
}
