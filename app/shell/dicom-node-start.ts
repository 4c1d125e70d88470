// Starts our DICOM node where it has been switched on, restarts it when its settings change, and tells the page
// what it files. The node is off unless the catalogue's settings switch it on; in test mode the environment may
// set it instead (NIMBO_DICOM_PORT, NIMBO_DICOM_AE, NIMBO_DICOM_KNOWN), always on this computer's loopback
// address only. A node that cannot listen (the port taken, say) is logged and said in its status; nothing stops.
import { errorText, nimboLog } from '../core/log.js';
import type { CoreEvents } from '../shared/events.js';
import type { DicomNodeStatus } from '../shared/node-settings.js';
import { DicomNode, type NodeSettings } from '../store/network/dicom-node.js';
import { nodeSettingsFor, storedNetwork } from '../store/network/node-settings.js';
import { remoteNodes } from '../store/network/remote-nodes.js';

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

const OFF: DicomNodeStatus = { listening: false, text: 'the DICOM node is off' };

function where(host: string): string {
  return host === '0.0.0.0' ? 'all network interfaces' : host === '127.0.0.1' ? 'this computer only (127.0.0.1)' : host;
}

function listeningText(s: NodeSettings, port: number): string {
  return `${s.aeTitle} is listening on port ${port} of ${where(s.host)}`;
}

function failureText(s: NodeSettings, err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const why =
    code === 'EADDRINUSE' ? 'another program is using that port'
    : code === 'EACCES' ? 'this computer does not let Nimbo use that port (ports below 1024 need an administrator)'
    : code === 'EADDRNOTAVAIL' ? `${s.host} is not an address of this computer`
    : errorText(err);
  return `${s.aeTitle} could not listen on port ${s.port} of ${where(s.host)}: ${why}`;
}

/** Whether a running node with `a` already listens as `b` asks (the known titles are changed in place). */
function sameListener(a: NodeSettings, b: NodeSettings): boolean {
  return a.aeTitle === b.aeTitle && a.port === b.port && a.host === b.host && a.acceptOnlyKnown === b.acceptOnlyKnown;
}

/** The process's one node: switched from one set of settings to the next, one change at a time. */
export class DicomNodeRunner {
  private node: DicomNode | null = null;
  private current: DicomNodeStatus = OFF;
  private turn: Promise<unknown> = Promise.resolve();
  /** Titles the environment named in test mode, known beside the remote-node list's until settings are saved. */
  private extraKnown: string[] = [];
  emit: Emit = () => undefined;
  /** Set while the process is on its way to its first start of the node, so that nobody reads "off" before. */
  private startup: Promise<unknown> = Promise.resolve();
  private started: () => void = () => undefined;

  /** What the node is doing once the start under way and any change asked for have run. */
  async settled(): Promise<DicomNodeStatus> {
    await this.startup;
    await this.turn;
    return this.current;
  }

  /** Called early at start: the node's first start follows (`startFrom`). */
  expectStart(): void {
    this.startup = new Promise<void>((resolve) => (this.started = resolve));
  }

  /** The node listening now (C-MOVE sends to it), or null while it is off. */
  running(): DicomNode | null {
    return this.node;
  }

  /** Stops the running node, if any, and starts one with `settings` (none when null). */
  apply(settings: NodeSettings | null): Promise<DicomNodeStatus> {
    const run = this.turn.then(() => this.switchTo(settings));
    this.turn = run.catch(() => undefined);
    return run;
  }

  /** The node as the catalogue's settings have it now. */
  applyStored(): Promise<DicomNodeStatus> {
    this.extraKnown = [];
    try {
      const { node, remoteNodes } = storedNetwork();
      return this.apply(nodeSettingsFor(node, remoteNodes));
    } catch (err) {
      // The catalogue could not be read: the node stays as it is, and says why.
      nimboLog(`dicom node: settings not readable: ${errorText(err)}`);
      return Promise.resolve({ listening: this.current.listening, text: `the DICOM node's settings could not be read: ${errorText(err)}` });
    }
  }

  /** The AE titles that may send from now on; associations already open keep going. */
  know(titles: readonly string[]): void {
    this.node?.know([...this.extraKnown, ...titles]);
  }

  private async switchTo(settings: NodeSettings | null): Promise<DicomNodeStatus> {
    const running = this.node;
    if (running && settings && sameListener(running.settings, settings)) {
      running.know([...this.extraKnown, ...settings.knownAeTitles]);
      return this.current;
    }
    if (running) {
      this.node = null;
      await running.stop();
      // The next node's filer reads and removes the same journal: this one lets go of it first.
      running.filer.closeJournal();
      nimboLog(`dicom node: ${running.settings.aeTitle} stopped`);
    }
    this.current = settings ? await this.start(settings) : OFF;
    return this.current;
  }

  private async start(settings: NodeSettings): Promise<DicomNodeStatus> {
    const node = new DicomNode(settings);
    node.filer.listener = {
      progress: (p) => this.emit('importProgress', p),
      filed: (report) => this.emit('networkImport', report),
    };
    try {
      await node.filer.recover();
      const port = await node.start();
      this.node = node;
      const text = listeningText(settings, port);
      nimboLog(`dicom node: ${text}`);
      return { listening: true, text };
    } catch (err) {
      const text = failureText(settings, err);
      nimboLog(`dicom node: ${text}`);
      return { listening: false, text };
    }
  }

  /** At start: the environment's node in test mode, else the stored one. */
  async startFrom(env: NodeJS.ProcessEnv, emit: Emit): Promise<DicomNodeStatus> {
    this.emit = emit;
    try {
      const fromEnv = nodeSettingsFromEnv(env);
      if (!fromEnv) return await this.applyStored();
      this.extraKnown = fromEnv.knownAeTitles;
      return await this.apply({ ...fromEnv, knownAeTitles: [...fromEnv.knownAeTitles, ...remoteNodes().map((r) => r.aeTitle)] });
    } catch (err) {
      nimboLog(`dicom node: not started: ${errorText(err)}`);
      return { listening: false, text: `the DICOM node could not start: ${errorText(err)}` };
    } finally {
      this.started();
    }
  }
}

export const dicomNodeRunner = new DicomNodeRunner();
