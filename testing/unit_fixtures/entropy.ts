import { vi } from 'vitest';

/**
 * Replaces the platform's entropy source with a reproducible stream of 32-bit words (a small
 * splitmix32 from `start`), and returns every block of words it has handed out, one per call.
 */
export function fixEntropy(start: number): Uint32Array[] {
  let state = start >>> 0;
  const next = () => {
    state = (state + 0x9e3779b9) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
    return (z ^ (z >>> 16)) >>> 0;
  };
  const handedOut: Uint32Array[] = [];
  vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
    if (!(array instanceof Uint32Array)) throw new TypeError('fixEntropy fills Uint32Arrays only');
    for (let i = 0; i < array.length; i++) array[i] = next();
    handedOut.push(array.slice());
    return array;
  });
  return handedOut;
}

/** Hands out exactly these blocks of words, in order, from the platform's entropy source; returns its spy. */
export function scriptEntropy(blocks: readonly (readonly number[])[]) {
  let call = 0;
  return vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
    const block = blocks[call++];
    if (!(array instanceof Uint32Array) || !block)
      throw new Error(`unexpected entropy request #${String(call)}`);
    array.set(block);
    return array;
  });
}
