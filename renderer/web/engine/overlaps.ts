// The block shape of the local API and the overlaps between blocks of
// different commitments.

export interface BlockJson {
  uid: string;
  title: string;
  start: number;
  end: number;
  calendarId: number | null;
  commitmentId: number | null;
  series?: number | null;
  occurrence?: number;
  repeat?: string;
  until?: number | null;
}

export interface Overlap {
  a: BlockJson;
  b: BlockJson;
  start: number;
  end: number;
}

// Pairs of overlapping blocks of different commitments, from a list sorted by
// start; blocks that only touch do not overlap. Each pair holds copies of its
// blocks, so an answer that lists the blocks too shares nothing.
export function findOverlaps(blocks: readonly BlockJson[]): Overlap[] {
  const out: Overlap[] = [];
  for (let i = 0; i < blocks.length; i += 1) {
    const a = blocks[i]!;
    for (let j = i + 1; j < blocks.length && blocks[j]!.start < a.end; j += 1) {
      const b = blocks[j]!;
      if (a.commitmentId === b.commitmentId) continue;
      out.push({ a: { ...a }, b: { ...b }, start: Math.max(a.start, b.start), end: Math.min(a.end, b.end) });
    }
  }
  return out;
}
