// Run as a child process by the kill test: our node on a free loopback port, telling its port and each filing.
import { DicomNode } from '../../../app/store/network/dicom-node.js';

const node = new DicomNode({ aeTitle: 'NIMBO', port: 0, host: '127.0.0.1', acceptOnlyKnown: false, knownAeTitles: [] });
node.filer.listener = { progress: () => undefined, filed: (r) => console.log(`filed ${r.imported}`) };
await node.filer.recover();
console.log(`listening ${await node.start()}`);
