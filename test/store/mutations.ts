// Seeded mutations of valid files (lengths, VRs, truncations), shared by the fuzz tests.

/** A small seeded generator, so a failing mutation can be found again. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function mutate(base: Uint8Array, rnd: () => number): Uint8Array {
  const b = Buffer.from(base);
  const at = () => 132 + Math.floor(rnd() * (b.length - 132));
  switch (Math.floor(rnd() * 6)) {
    case 0: // flip bytes
      for (let i = 0; i < 1 + rnd() * 8; i++) b[at()] = Math.floor(rnd() * 256);
      return b;
    case 1: // a length of 0xFFFFFFFF or a huge one somewhere
      b.writeUInt32LE(rnd() < 0.5 ? 0xffffffff : Math.floor(rnd() * 0xffffffff), Math.min(at(), b.length - 4));
      return b;
    case 2: // a 16-bit length changed
      b.writeUInt16LE(Math.floor(rnd() * 0x10000), Math.min(at(), b.length - 2));
      return b;
    case 3: { // a VR changed into another one
      const vrs = ['SQ', 'OB', 'UN', 'UT', 'US', 'XX', 'UI', 'OW'];
      b.write(vrs[Math.floor(rnd() * vrs.length)], Math.min(at(), b.length - 2), 'latin1');
      return b;
    }
    case 4: // truncated
      return b.subarray(0, 132 + Math.floor(rnd() * (b.length - 132)));
    default: { // bytes removed from the middle
      const from = at();
      return Buffer.concat([b.subarray(0, from), b.subarray(Math.min(b.length, from + 1 + Math.floor(rnd() * 16)))]);
    }
  }
}
