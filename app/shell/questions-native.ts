// The platform's own question and notice boxes, by the same tools as the file dialogs. Every value (title,
// message, button labels) is a separate argument or an environment variable; the scripts are constant.
import type { NoticeOptions, QuestionBoxes, QuestionOptions } from '../core/call-context.js';
import { notAnOption, run, type DialogTool } from './dialogs-native.js';

interface Box {
  kind: 'question' | 'notice';
  title: string;
  message: string;
  yes: string;
  no: string;
}

// Yes is the default button and No the cancel button, so Return and Escape answer as in our own box.
const OSA = `on run argv
  set k to item 1 of argv
  set t to item 2 of argv
  set m to item 3 of argv
  set y to item 4 of argv
  set n to item 5 of argv
  if k is "notice" then
    display dialog m with title t buttons {y} default button y
    return "yes"
  end if
  try
    display dialog m with title t buttons {n, y} default button y cancel button n
    return "yes"
  on error number -128
    return "no"
  end try
end run`;

// The message box names its buttons itself (Yes, No, OK) in the system's language.
const PS = `Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
if ($env:NIMBO_BOX_KIND -eq 'notice') {
  [void][System.Windows.Forms.MessageBox]::Show($env:NIMBO_BOX_TEXT, $env:NIMBO_BOX_TITLE, 'OK', 'Information')
  [Console]::Out.WriteLine('yes')
  exit 0
}
$r = [System.Windows.Forms.MessageBox]::Show($env:NIMBO_BOX_TEXT, $env:NIMBO_BOX_TITLE, 'YesNo', 'Question', 'Button1')
if ($r -eq 'Yes') { [Console]::Out.WriteLine('yes') } else { [Console]::Out.WriteLine('no') }
exit 0`;

/** The tool's command line (and environment) for one box. */
export function boxCommand(tool: DialogTool['tool'], b: Box): { args: string[]; env?: NodeJS.ProcessEnv } {
  switch (tool) {
    case 'zenity':
      // Without --no-markup zenity reads the message as markup, and a name holding "<" would break it.
      return b.kind === 'notice'
        ? { args: ['--info', `--title=${b.title}`, `--text=${b.message}`, '--no-markup'] }
        : { args: ['--question', `--title=${b.title}`, `--text=${b.message}`, '--no-markup', `--ok-label=${b.yes}`, `--cancel-label=${b.no}`] };
    case 'kdialog':
      return b.kind === 'notice'
        ? { args: ['--title', notAnOption(b.title), '--msgbox', notAnOption(b.message)] }
        : { args: ['--title', notAnOption(b.title), '--yes-label', notAnOption(b.yes), '--no-label', notAnOption(b.no), '--yesno', notAnOption(b.message)] };
    case 'osascript':
      return { args: ['-e', OSA, b.kind, b.title, b.message, b.yes, b.no] };
    case 'powershell':
      return {
        args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS],
        env: { NIMBO_BOX_KIND: b.kind, NIMBO_BOX_TITLE: b.title, NIMBO_BOX_TEXT: b.message },
      };
  }
}

async function show(found: DialogTool, b: Box): Promise<boolean> {
  const { args, env } = boxCommand(found.tool, b);
  const out = await run(found.exe, args, env);
  // zenity and kdialog answer by their exit status alone; the scripts print the answer.
  if (found.tool === 'zenity' || found.tool === 'kdialog') return out !== null;
  return out?.trim() === 'yes';
}

export function nativeQuestions(found: DialogTool): QuestionBoxes {
  return {
    ask: (q: QuestionOptions) => show(found, { kind: 'question', ...q }),
    async tell(n: NoticeOptions) {
      await show(found, { kind: 'notice', title: n.title, message: n.message, yes: 'OK', no: '' });
    },
  };
}
