// Starts our DICOM node where it has been switched on, and tells the page what it files. The node is off
// unless settings ask for it; in test mode the environment may set it (NIMBO_DICOM_PORT, NIMBO_DICOM_AE,
// NIMBO_DICOM_KNOWN), always on this computer's loopback address only.
import { errorText, nimboLog } from '../core/log.js';
import type { CoreEvents } from '../shared/events.js';
import { DicomNode, type NodeSettings } from '../store/network/dicom-node.js';

type Emit = <K extends keyof CoreEvents>(name: K, payload: CoreEvents[K]) => void;

export function nodeSettingsFromEnv(env: NodeJS.ProcessEnv): NodeSettings | null {
  if (env.NIMBO_TEST !== '1' || !env.NIMBO_DICOM_PORT) return null;
  const port = Number(env.NIMBO_DICOM_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) return null;
  return {
    aeTitle: (env.NIMBO_DICOM_AE || 'NIMBO').trim(),
    port,
    host: '127.0.0.1',
    acceptOnlyKnown: true,
    knownAeTitles: (env.NIMBO_DICOM_KNOWN ?? '').split(',').map((t) => t.trim()).filter(Boolean),
  };
}

/** The running node, or null when it is off or could not listen (logged). */
export async function startDicomNode(settings: NodeSettings | null, emit: Emit): Promise<DicomNode | null> {
  if (!settings) return null;
  const node = new DicomNode(settings);
  node.filer.listener = {
    progress: (p) => emit('importProgress', p),
    filed: (report) => emit('networkImport', report),
  };
  try {
    await node.filer.recover();
    const port = await node.start();
    nimboLog(`dicom node: ${settings.aeTitle} listening on ${settings.host}:${port}`);
    return node;
  } catch (err) {
    nimboLog(`dicom node: could not listen on ${settings.host}:${settings.port}: ${errorText(err)}`);
    return null;
  }
}
