// Resident memory once the process has given back what its last burst of work left: V8 returns the
// heap's spare pages only some seconds after the work (its memory reducer), so a reading taken at
// once counts the load's garbage as if it were kept.

const sampleEveryMs = 1000;
/** As long as the figure must hold still: longer than V8's wait before it shrinks the heap. */
const stillForMs = 12_000;
const atMostMs = 90_000;

/** The resident figure `read` gives once it has moved by less than 1 % for `stillForMs`. */
export async function settledResident(read: () => number): Promise<number> {
  const begun = Date.now();
  let window: number[] = [read()];
  while (Date.now() - begun < atMostMs) {
    await new Promise((resolve) => setTimeout(resolve, sampleEveryMs));
    window = [...window, read()].slice(-Math.ceil(stillForMs / sampleEveryMs) - 1);
    const low = Math.min(...window);
    const high = Math.max(...window);
    if (window.length > stillForMs / sampleEveryMs && high - low < low / 100) return window.at(-1)!;
  }
  return read();
}
