// The platform dialog tools get every value as a separate argument: a hostile title or path is only text.
// A small stand-in for zenity records what it was given and answers as the user would.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findDialogTool, nativeDialogs } from '../../app/shell/dialogs-native.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'nimbo-native-'));
const argsFile = path.join(tmp, 'args');
const marker = path.join(tmp, 'ran');
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

beforeAll(() => {
  const bin = path.join(tmp, 'bin');
  mkdirSync(bin);
  writeFileSync(
    path.join(bin, 'zenity'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nif [ -f "${tmp}/cancel" ]; then exit 1; fi\nprintf '%s\\n' "${tmp}/picked one" "${tmp}/picked two"\n`,
  );
  chmodSync(path.join(bin, 'zenity'), 0o755);
  process.env.PATH = bin;
  process.env.DISPLAY = ':0';
});
afterAll(() => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(tmp, { recursive: true, force: true });
});

describe('native dialogs through zenity', () => {
  it('is found only with a display', () => {
    expect(findDialogTool()?.tool).toBe('zenity');
    delete process.env.DISPLAY;
    expect(findDialogTool()).toBeNull();
    process.env.DISPLAY = ':0';
  });

  it('passes a hostile title and start as plain arguments, and reads the chosen paths', async () => {
    const tool = findDialogTool();
    if (!tool) throw new Error('no tool');
    const d = nativeDialogs(tool);
    const title = `a "$(touch ${marker})" \`touch ${marker}\`; b`;
    const got = await d.open({ title, defaultPath: tmp, properties: ['openFile', 'multiSelections'], filters: [{ name: 'DICOM | all', extensions: ['dcm', 'x;y'] }] });
    expect(got).toEqual([path.join(tmp, 'picked one'), path.join(tmp, 'picked two')]);
    const args = readFileSync(argsFile, 'utf8').split('\n');
    expect(args).toContain(`--title=${title}`);
    expect(args).toContain(`--filename=${tmp}${path.sep}`);
    expect(args).toContain('--multiple');
    expect(args).toContain('--file-filter=DICOM - all | *.dcm *.xy');
    expect(existsSync(marker)).toBe(false);
  });

  it('a save starts at the suggested name in the nearest existing folder', async () => {
    const d = nativeDialogs(findDialogTool()!);
    expect(await d.save({ title: 'Save', defaultPath: path.join(tmp, 'missing', 'clip.mp4') })).toBe(path.join(tmp, 'picked one'));
    const args = readFileSync(argsFile, 'utf8').split('\n');
    expect(args).toEqual(expect.arrayContaining(['--save', `--filename=${path.join(tmp, 'clip.mp4')}`]));
  });

  it('a cancelled dialog gives nothing', async () => {
    writeFileSync(path.join(tmp, 'cancel'), '');
    const d = nativeDialogs(findDialogTool()!);
    expect(await d.open({ title: 't', defaultPath: tmp, properties: ['openDirectory'] })).toBeNull();
    expect(await d.save({ title: 't', defaultPath: path.join(tmp, 'x') })).toBeNull();
    rmSync(path.join(tmp, 'cancel'));
  });
});
