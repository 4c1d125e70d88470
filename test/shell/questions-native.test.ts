// The platform's question and notice boxes get the title, the message and the button labels as separate
// arguments (or environment variables for PowerShell), and the answer is read the way each tool gives it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Tool } from '../../app/shell/dialogs-native.js';
import { nativeQuestions } from '../../app/shell/questions-native.js';
import { standInTool } from '../helpers/stand-in-tool.js';

const tool = standInTool();
afterAll(tool.cleanup);

const marker = path.join(tool.dir, 'ran');
// A message as a removal asks it, with text a shell would act on, a markup character and a leading hyphen.
const message = `-Remove from the Nimbo database?\n\nO'HARA <b>$(touch ${marker})</b> \`touch ${marker}\` · CT\n\nOnly the database entry is removed.`;
const q = { title: 'KRV Nimbo', message, yes: 'Remove', no: 'Keep' };

describe('native question box', () => {
  it.each<[Tool, { out?: string; status?: number }, boolean, (args: string[], env: Record<string, string>) => void]>([
    ['zenity', { status: 0 }, true, (a) => expect(a).toEqual(['--question', '--title=KRV Nimbo', `--text=${message}`, '--no-markup', '--ok-label=Remove', '--cancel-label=Keep'])],
    ['zenity', { status: 1 }, false, () => {}],
    ['kdialog', { status: 0 }, true, (a) => expect(a).toEqual(['--title', 'KRV Nimbo', '--yes-label', 'Remove', '--no-label', 'Keep', '--yesno', ' ' + message])],
    ['kdialog', { status: 1 }, false, () => {}],
    ['osascript', { out: 'yes\n' }, true, (a) => {
      expect(a.slice(2)).toEqual(['question', 'KRV Nimbo', message, 'Remove', 'Keep']);
      expect(a[1]).toContain('buttons {n, y} default button y cancel button n');
    }],
    ['osascript', { out: 'no\n' }, false, () => {}],
    // A box that could not be shown is a no.
    ['osascript', { status: 1 }, false, () => {}],
    ['powershell', { out: 'yes\r\n' }, true, (a, env) => {
      expect(a.join('\n')).not.toContain('Nimbo database');
      expect(env).toMatchObject({ NIMBO_BOX_KIND: 'question', NIMBO_BOX_TITLE: 'KRV Nimbo', NIMBO_BOX_TEXT: message });
    }],
    ['powershell', { out: 'no\r\n' }, false, () => {}],
  ])('%s answering %j gives %s', async (name, answer, expected, check) => {
    tool.answers(answer);
    expect(await nativeQuestions({ tool: name, exe: tool.exe }).ask(q)).toBe(expected);
    const [run] = tool.runs();
    check(run.args, run.env);
    expect(existsSync(marker)).toBe(false);
  });

  it.each<[Tool, (args: string[], env: Record<string, string>) => void]>([
    ['zenity', (a) => expect(a).toEqual(['--info', '--title=Import', `--text=${message}`, '--no-markup'])],
    ['kdialog', (a) => expect(a).toEqual(['--title', 'Import', '--msgbox', ' ' + message])],
    ['osascript', (a) => expect(a.slice(2)).toEqual(['notice', 'Import', message, 'OK', ''])],
    ['powershell', (_a, env) => expect(env).toMatchObject({ NIMBO_BOX_KIND: 'notice', NIMBO_BOX_TITLE: 'Import', NIMBO_BOX_TEXT: message })],
  ])('a notice through %s', async (name, check) => {
    tool.answers({ out: 'yes\n' });
    await nativeQuestions({ tool: name, exe: tool.exe }).tell({ title: 'Import', message });
    const [run] = tool.runs();
    check(run.args, run.env);
  });
});
