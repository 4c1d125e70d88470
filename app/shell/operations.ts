// The shell's own operations: the log, the app facts, the dialogs and the writers.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FileFilter, Notice, Question, SavePathOptions } from '../shared/records.js';
import type { OperationName } from '../shared/service.js';
import type { StoreOperationName } from '../store/service.js';
import type { MaintenanceOperationName } from './maintenance-operations.js';
import type { NetworkOperationName } from './network-operations.js';
import type { RetrieveOperationName } from './retrieve-operations.js';
import { dbPath, open as openDb } from '../store/db.js';
import { appVersion, getShellVersion } from './app-facts.js';
import { listComponents } from './components.js';
import { pageErrorLine } from './page-errors.js';
import { checkForUpdate } from './update-check.js';
import { isOwnPage } from '../shared/maker.js';
import type { ServiceImpl } from '../core/call-context.js';
import { allowFile } from './chosen-paths.js';
import { logPath, nimboLog } from '../core/log.js';
import { cleanSuggestedName, withFilterExtension } from './names.js';
import { desktopDir, documentsDir } from '../core/paths.js';
import { writeBytes, writePng, writeText } from './writers.js';

/**
 * Whatever the store, maintenance, network and retrieve groups do not claim falls to this type, so
 * a name added to OperationName alone must be implemented in shellOperations before the program
 * compiles. The operations there treat their arguments as unchecked values: small helpers replace
 * or drop what has the wrong type, and dialogs are reached through the call's context. A cancelled
 * file or folder dialog is answered with null, not an error. pickSavePath also registers its
 * result with allowFile before handing it out.
 */
export type ShellOperationName = Exclude<OperationName, StoreOperationName | MaintenanceOperationName | NetworkOperationName | RetrieveOperationName>;

/**
 * Anything but an array gives no filters, and an entry without a string name and an extensions
 * array is dropped. Extensions that are not strings are removed singly, so a filter may remain
 * with an empty list.
 */
function filtersOf(v: unknown): FileFilter[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((f): f is FileFilter => !!f && typeof f === 'object' && typeof f.name === 'string' && Array.isArray(f.extensions))
    .map((f) => ({ name: f.name, extensions: f.extensions.filter((e: unknown): e is string => typeof e === 'string') }));
}

/**
 * An empty string counts as missing, so a blank title still gets its default.
 */
const text = (v: unknown, fallback: string) => (typeof v === 'string' && v ? v : fallback);

/**
 * SQL cannot bind a table name as a parameter, so it is put into the statement text; the type
 * limits it to two fixed words. Keep it that way: no caller's value belongs here.
 */
function count(table: 'studies' | 'images'): number {
  return (openDb().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

export const shellOperations: Pick<ServiceImpl, ShellOperationName> = {
  logLine(_ctx, line) {
    nimboLog(String(line));
    return true;
  },

  logPageError(_ctx, report) {
    // pageErrorLine reads fields of the report, which would throw on null; a report that is no
    // object is dropped and still answered with true.
    if (report && typeof report === 'object') nimboLog(pageErrorLine(report));
    return true as const;
  },

  listComponents() {
    return listComponents();
  },

  checkForUpdate() {
    return checkForUpdate({ version: appVersion() });
  },

  async openOwnPage(ctx, address) {
    // The check comes before the address is parsed or opened; a refused address is answered with
    // false.
    if (!isOwnPage(address)) return false;
    return ctx.platform.openExternal(new URL(address).href);
  },

  async showLogFile(ctx) {
    const file = logPath();
    if (!existsSync(file)) return { error: `nothing has been logged yet, so there is no log file at ${file}` };
    if (await ctx.platform.openFile(file)) return { file };
    // The file manager may still be there when no program is set for text files.
    ctx.platform.showItemInFolder(file);
    // Answered as an error even though the folder was requested, because the file itself did not
    // open.
    return { error: `no program could open ${file} (the file manager was asked to show it)` };
  },

  appInfo() {
    return { version: appVersion(), shellVersion: getShellVersion(), db: dbPath(), studies: count('studies'), images: count('images') };
  },

  async pickDicomFile(ctx) {
    const got = await ctx.dialogs.open({ title: 'Open DICOM', defaultPath: documentsDir(), properties: ['openFile'] });
    // Covers both a missing result and an empty list.
    return got?.[0] ?? null;
  },

  async pickDicomFolder(ctx) {
    const got = await ctx.dialogs.open({ title: 'Open DICOM folder', defaultPath: documentsDir(), properties: ['openDirectory'] });
    return got?.[0] ?? null;
  },

  async pickSavePath(ctx, opts?: SavePathOptions) {
    const o = opts && typeof opts === 'object' ? opts : {};
    const filters = filtersOf(o.filters);
    const chosen = await ctx.dialogs.save({
      title: text(o.title, 'Save'),
      defaultPath: path.join(desktopDir(), cleanSuggestedName(text(o.name, 'nimbo-export'))),
      filters,
    });
    if (!chosen) return null;
    // With a png filter, "scan" becomes "scan.png" and "scan.jpg" becomes "scan.jpg.png"; without
    // filters the path stays as chosen.
    const final = withFilterExtension(chosen, filters);
    // The final path is registered, not the chosen one, since the page is given the final one and
    // the two may differ.
    allowFile(final);
    return final;
  },

  async saveText(ctx, body, name) {
    const suggested = text(name, 'nimbo.txt');
    // The suggested name only decides which filter the dialog offers; the body is written the same
    // way.
    const html = suggested.toLowerCase().endsWith('.html');
    const chosen = await ctx.dialogs.save({
      title: 'Save as text',
      defaultPath: path.join(desktopDir(), suggested),
      filters: [html ? { name: 'Web page', extensions: ['html'] } : { name: 'Text', extensions: ['txt'] }],
    });
    if (!chosen) return null;
    return writeText(chosen, body);
  },

  async pickDirectory(ctx, title) {
    const got = await ctx.dialogs.open({
      title: text(title, 'Choose a folder'),
      defaultPath: desktopDir(),
      properties: ['openDirectory', 'createDirectory'],
    });
    return got?.[0] ?? null;
  },

  writePng(_ctx, folder, name, dataUri) {
    return writePng(folder, name, dataUri);
  },

  writeBytes(_ctx, p, data, append) {
    // Only a literal true appends; 1 or "true" is passed on as false.
    return writeBytes(p, data, append === true);
  },

  async askQuestion(ctx, q) {
    const o: Partial<Question> = q && typeof q === 'object' ? q : {};
    return ctx.dialogs.ask({ title: text(o.title, 'KRV Nimbo'), message: text(o.message, ''), yes: text(o.yes, 'Yes'), no: text(o.no, 'No') });
  },

  async showNotice(ctx, n) {
    const o: Partial<Notice> = n && typeof n === 'object' ? n : {};
    // Awaited, so the page gets its answer only after the notice call has finished.
    await ctx.dialogs.tell({ title: text(o.title, 'KRV Nimbo'), message: text(o.message, '') });
    return true as const;
  },
};
