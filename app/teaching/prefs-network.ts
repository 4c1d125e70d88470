// The Preferences dialog's DICOM network section: our node (on/off, AE title, port, where it listens, whether
// only known nodes may send) and the remote nodes, each with "Verify". It reads the core's settings when it
// opens; the dialog's Save hands what it collects to the core in one request.
import { h } from '../page/dom.js';
import type { DicomNetwork, DicomNetworkState, ListenAddress } from '../shared/node-settings.js';
import type { RemoteService } from '../shared/service.js';
import {
  ALL_INTERFACES_NOTE,
  NETWORK_SECTION,
  NONE_KNOWN_HINT,
  fieldsOf,
  networkFromFields,
  numberOf,
  remoteNodeFromFields,
  verifyText,
  type NetworkFields,
  type RemoteNodeFields,
} from './prefs-network-form.js';

export interface NetworkSection {
  readonly element: HTMLElement;
  /**
   * The network to save; an error when a field breaks a rule; null when there is nothing to save: the settings
   * were never read, or nothing changed and the node does what they say (an unchanged save is no restart).
   */
  collect(): DicomNetwork | { error: string } | null;
  /** Shows why nothing was saved. */
  showError(text: string): void;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function textField(id: string, value: string, size: string): HTMLInputElement {
  const input = h('input', { id, attrs: { type: 'text', spellcheck: 'false', autocomplete: 'off', size } });
  input.value = value;
  return input;
}

export function networkSection(svc: RemoteService): NetworkSection {
  const enabled = h('input', { id: 'nimbo-net-enabled', attrs: { type: 'checkbox' } });
  const aeTitle = textField('nimbo-net-ae', '', '16');
  const port = textField('nimbo-net-port', '', '6');
  const address = (value: ListenAddress, text: string) => {
    const radio = h('input', { id: `nimbo-net-address-${value === '0.0.0.0' ? 'all' : 'local'}`, attrs: { type: 'radio', name: 'nimbo-net-address', value } });
    return { radio, label: h('label', { class: 'nimbo-net-choice' }, radio, ` ${text}`) };
  };
  const all = address('0.0.0.0', 'All network interfaces');
  const local = address('127.0.0.1', 'This computer only (127.0.0.1)');
  const known = h('input', { id: 'nimbo-net-known', attrs: { type: 'checkbox' } });
  const wait = textField('nimbo-net-wait', '', '4');
  const rowsCap = textField('nimbo-net-rows', '', '7');
  const status = h('div', { class: 'nimbo-net-status', text: 'reading the network settings…' });
  const rows = h('tbody');
  const add = h('button', { text: 'Add node', attrs: { type: 'button' } });
  const error = h('div', { class: 'nimbo-net-error', attrs: { role: 'alert' } });
  const hint = h('div', { class: 'nimbo-net-hint', text: NONE_KNOWN_HINT });
  hint.hidden = true;
  const table = h('table', { class: 'nimbo-net-nodes' },
    h('thead', {}, h('tr', {}, h('th', { text: 'AE title' }), h('th', { text: 'Host' }), h('th', { text: 'Port' }), h('th'))),
    rows);
  /** The network as read, as text, while the node does what it says; null before it is read. */
  let asRead: string | null = null;
  let healthy = false;

  const element = h('div', { class: 'nimbo-net' },
    h('div', { class: 'section', text: NETWORK_SECTION }),
    h('div', { class: 'form' },
      h('label', { text: 'Receive studies on this computer (DICOM node)', attrs: { for: enabled.id } }), enabled,
      h('label', { text: 'AE title of this computer', attrs: { for: aeTitle.id } }), aeTitle,
      h('label', { text: 'Port', attrs: { for: port.id } }), port,
      h('span', { class: 'nimbo-net-label', text: 'Listen on' }), h('div', { class: 'nimbo-net-choices' }, all.label, local.label),
      h('label', { text: 'Accept only known nodes (those listed below)', attrs: { for: known.id } }), known,
      h('label', { text: 'Wait for a remote node\'s answer (seconds)', attrs: { for: wait.id } }), wait,
      h('label', { text: 'Most studies a query lists', attrs: { for: rowsCap.id } }), rowsCap),
    h('p', { class: 'nimbo-net-note', text: ALL_INTERFACES_NOTE }),
    status,
    hint,
    h('div', { class: 'nimbo-net-sub', text: 'Remote nodes (archives and modalities)' }),
    table,
    h('div', { class: 'nimbo-net-add' }, add),
    error);

  function addRow(r: RemoteNodeFields): HTMLInputElement {
    const ae = textField('', r.aeTitle, '16');
    const host = textField('', r.host, '20');
    const p = textField('', r.port, '6');
    ae.setAttribute('aria-label', 'AE title');
    host.setAttribute('aria-label', 'Host');
    p.setAttribute('aria-label', 'Port');
    const verify = h('button', { text: 'Verify', attrs: { type: 'button' } });
    const remove = h('button', { text: 'Remove', attrs: { type: 'button' } });
    const said = h('td', { class: 'nimbo-net-verify', attrs: { colspan: '4' } });
    const row = h('tr', { class: 'nimbo-net-node' }, h('td', {}, ae), h('td', {}, host), h('td', {}, p), h('td', { class: 'nimbo-net-row-buttons' }, verify, remove));
    const answer = h('tr', { class: 'nimbo-net-answer' }, said);
    rows.append(row, answer);
    remove.addEventListener('click', () => {
      row.remove();
      answer.remove();
      showHint();
    });
    ae.addEventListener('input', showHint);
    verify.addEventListener('click', async () => {
      const node = remoteNodeFromFields({ aeTitle: ae.value, host: host.value, port: p.value });
      if ('error' in node) {
        said.textContent = `failed: ${node.error}`;
        return;
      }
      verify.disabled = true;
      said.textContent = `verifying ${node.aeTitle} at ${node.host}:${node.port}…`;
      try {
        said.textContent = verifyText(node, await svc.verifyRemoteNode(node, aeTitle.value, typedSeconds()));
      } catch (err) {
        said.textContent = `failed: ${errorText(err)}`;
      } finally {
        verify.disabled = false;
      }
    });
    return ae;
  }

  /** The wait as typed when it is a number, for Verify before a save; the core checks it and else keeps its own. */
  function typedSeconds(): number | null {
    const n = numberOf(wait.value);
    return typeof n === 'number' ? n : null;
  }

  function fields(): NetworkFields {
    return {
      enabled: enabled.checked,
      aeTitle: aeTitle.value,
      port: port.value,
      address: local.radio.checked ? '127.0.0.1' : '0.0.0.0',
      acceptOnlyKnown: known.checked,
      answerSeconds: wait.value,
      maxQueryRows: rowsCap.value,
      remoteNodes: Array.from(rows.querySelectorAll('tr.nimbo-net-node'), (tr) => {
        const [ae, host, p] = Array.from(tr.querySelectorAll('input'), (i) => i.value);
        return { aeTitle: ae, host, port: p };
      }),
    };
  }

  /** Only known nodes accepted and none listed: nobody can send, which the user should hear before saving. */
  function showHint(): void {
    const f = fields();
    hint.hidden = !(f.enabled && f.acceptOnlyKnown && f.remoteNodes.every((r) => !r.aeTitle.trim()));
  }
  enabled.addEventListener('change', showHint);
  known.addEventListener('change', showHint);

  function fill(state: DicomNetworkState): void {
    const f = fieldsOf(state);
    enabled.checked = f.enabled;
    aeTitle.value = f.aeTitle;
    port.value = f.port;
    (f.address === '127.0.0.1' ? local : all).radio.checked = true;
    known.checked = f.acceptOnlyKnown;
    wait.value = f.answerSeconds;
    rowsCap.value = f.maxQueryRows;
    for (const r of f.remoteNodes) addRow(r);
    status.textContent = state.status.text;
    status.classList.toggle('listening', state.status.listening);
    status.classList.toggle('failed', state.node.enabled && !state.status.listening);
    showHint();
    asRead = JSON.stringify(networkFromFields(f));
    healthy = state.status.listening === state.node.enabled;
  }

  add.addEventListener('click', () => {
    addRow({ aeTitle: '', host: '', port: '104' }).focus();
  });
  svc.dicomNetwork().then(fill, (err) => {
    status.textContent = `the network settings could not be read: ${errorText(err)}`;
    status.classList.add('failed');
  });

  return {
    element,
    collect() {
      if (asRead === null) return null;
      const network = networkFromFields(fields());
      return healthy && JSON.stringify(network) === asRead ? null : network;
    },
    showError(text) {
      error.textContent = `NOT SAVED: ${text}`;
      error.scrollIntoView({ block: 'nearest' });
    },
  };
}

/** At start: a node switched on that could not listen says so on the status line (nothing else would tell). */
export function sayNodeFailure(svc: RemoteService, say: (text: string) => void): void {
  svc.dicomNetwork().then(
    (s) => {
      if (s.node.enabled && !s.status.listening) say(`DICOM NODE FAILED: ${s.status.text}`);
    },
    () => undefined,
  );
}
