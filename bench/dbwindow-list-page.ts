// The page side of the study-list bench: the real page modules, in the boot's order, over an in-page
// catalogue of generated rows, so that what is timed is the window's own work. Type-checked with the page,
// so that it follows the page's modules as they change.
import '../app/page/page.css';
import { createPageContext, type PageFiles } from '../app/page/context.js';
import { Face } from '../app/page/face.js';
import { Keys } from '../app/page/keys.js';
import { pageSettings } from '../app/page/settings.js';
import { MenuDispatch } from '../app/page/menu-dispatch.js';
import { pageModules } from '../app/page/modules.js';
import { NameMask } from '../app/page/name-mask.js';
import type { SidebarData, StudyRow } from '../app/shared/records.js';
import type { RemoteService } from '../app/shared/service.js';
import { HOROS_ASKED_SETTING } from '../app/dbwindow/library/db-state.js';
import { WELCOME_SETTING } from '../app/teaching/local-keys.js';

declare global {
  interface Window {
    benchN: number;
    benchStart: () => Promise<number>;
    benchSort: () => number;
    lastSplit: [number, number];
  }
}

const N = Number(new URLSearchParams(location.search).get('n')) || window.benchN || 5000;
const mods = ['CT', 'MR', 'CR', 'US', 'MR\\CT'];
const words = ['HEAD', 'CHEST', 'ABDOMEN', 'KNEE', 'SPINE', 'PELVIS', 'SHOULDER', 'BRAIN'];
const rows: StudyRow[] = [];
for (let i = 0; i < N; i++) {
  rows.push({
    study_uid: '1.2.826.0.1.' + (100000 + i),
    patient_name: 'PATIENT' + (i % 1700) + '^' + words[i % 8] + '^^',
    patient_id: 'ID' + (i % 1700),
    study_date: String(19900101 + ((i * 37) % 330000)),
    description: words[(i * 7) % 8] + ' ' + words[(i * 3) % 8] + ' study ' + i,
    accession: null,
    imported_at: '2026-12-01T10:00:00.000Z',
    notes: i % 9 === 0 ? 'teaching note ' + i : null,
    flag: i % 11 === 0 ? 1 : null,
    missing: i % 97 === 0 ? 2 : 0,
    nkeys: i % 13,
    hasrep: i % 5 === 0 ? 1 : null,
    mods: mods[i % 5],
    nseries: 1 + (i % 9),
    nimages: 10 + ((i * 31) % 900),
  });
}
const sidebar: SidebarData = {
  counts: { all: N, recent: N, ct: 1, mr: 1, xr: 1, ot: 1, keys: 1, report: 1, notes: 1, flag: 1, images: 2000000, bytes: 3e11 },
  albums: [],
};
/** The catalogue's answers the list needs; every other operation answers an empty list, as an empty catalogue would. */
const answers: Record<string, (...args: unknown[]) => unknown> = {
  listStudies: (search) => {
    const q = String(search || '').toLowerCase();
    return q ? rows.filter((r) => `${r.patient_name} ${r.patient_id} ${r.description}`.toLowerCase().includes(q)) : rows;
  },
  sidebarData: () => sidebar,
  // A DICOM node switched off: the start-up check reads its state.
  dicomNetwork: () => ({ node: { enabled: false }, status: { listening: false, text: '' } }),
};
const svc = new Proxy({} as RemoteService, {
  // Not a promise itself: `then` is no operation.
  get: (_, name) => (name === 'then' ? undefined : async (...args: unknown[]) => (typeof name === 'string' && answers[name] ? answers[name](...args) : [])),
});
const files: PageFiles = {
  read: async () => new Uint8Array(0),
  readHead: async () => new Uint8Array(0),
  readHeads: async () => [],
  readFiles: async () => {},
  stat: async () => null,
  list: async () => [],
};
const say = (t: string): void => {
  document.title = t;
};
const face = new Face();
const { ctx } = createPageContext({
  svc, files, nimboWin: false, platform: 'linux', onCore: () => ({ dispose() {} }), say, dropPaths: async () => [],
  menu: new MenuDispatch(new Map(), say), names: new NameMask(), face, keys: new Keys(face), settings: pageSettings(), forTests: () => {},
});

/** Installs a module; one that waits for something this stand-in never gives is named, not left to hang the bench. */
async function installed(install: (typeof pageModules)[number]): Promise<void> {
  let timer = 0;
  const stuck = new Promise<never>((_, reject) => {
    timer = window.setTimeout(() => reject(new Error(`the page module ${install.name || '?'} did not finish installing`)), 20_000);
  });
  try {
    await Promise.race([install(ctx), stuck]);
  } finally {
    clearTimeout(timer);
  }
}

window.benchStart = async () => {
  // A returning user: no first-run notice or library offer comes up over the list while it is timed.
  pageSettings().set(WELCOME_SETTING, '1');
  pageSettings().set(HOROS_ASKED_SETTING, 'never');
  // Every module before the database window installs untimed; the window itself (built last) is timed.
  const last = pageModules[pageModules.length - 1];
  for (const install of pageModules.slice(0, -1)) await installed(install);
  const t0 = performance.now();
  await installed(last);
  void document.body.offsetHeight;
  return performance.now() - t0;
};
window.benchSort = () => {
  const th = document.querySelector<HTMLElement>('#libTable thead th[data-key="patient_name"]')!;
  const t0 = performance.now();
  th.click();
  const t1 = performance.now();
  void document.body.offsetHeight;
  window.lastSplit = [t1 - t0, performance.now() - t1];
  return performance.now() - t0;
};
