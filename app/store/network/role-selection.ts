// The SCP/SCU role selection an archive answers in its A-ASSOCIATE-AC. A C-GET brings instances as C-STOREs
// the archive sends us, which it may only do on contexts where it has accepted us in the SCP role; a class
// for which the answer holds no role sub-item keeps the default role (we are the SCU only).

/** The SOP classes for which the A-ASSOCIATE-AC accepts us as SCP. A malformed PDU gives what was read. */
export function acceptedScpClasses(ac: Buffer): Set<string> {
  const classes = new Set<string>();
  // Items follow the fixed fields: type, reserved, length, protocol version, reserved, two AE titles, reserved.
  for (let at = 74; at + 4 <= ac.length; at += 4 + ac.readUInt16BE(at + 2)) {
    if (ac[at] !== 0x50) continue;
    const end = Math.min(ac.length, at + 4 + ac.readUInt16BE(at + 2));
    for (let sub = at + 4; sub + 4 <= end; sub += 4 + ac.readUInt16BE(sub + 2)) {
      if (ac[sub] !== 0x54 || sub + 6 > end) continue;
      const uidLength = ac.readUInt16BE(sub + 4);
      if (sub + 8 + uidLength > end) break;
      // Byte after the UID: SCU role; the next: SCP role (1 = accepted).
      if (ac[sub + 7 + uidLength] === 1) classes.add(ac.toString('latin1', sub + 6, sub + 6 + uidLength).replace(/\0+$/, ''));
    }
  }
  return classes;
}
