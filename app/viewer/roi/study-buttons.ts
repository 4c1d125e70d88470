// The toolbar's way back to the database window: the previous and next study of its list, and the
// study's teaching report.
import type { PageContext } from '../../page/context.js';
import { notAvailableText } from '../../page/menu-dispatch.js';
import type { ToolbarApi } from '../toolbar/toolbar-api.js';

interface StudyButton {
  name: 'Prev Study' | 'Next Study' | 'Report';
  tooltip: string;
  icon: readonly string[];
  act(ctx: PageContext): boolean;
}

const step = (ctx: PageContext, d: number): boolean => {
  const next = ctx.optional('library')?.nextStudy;
  if (!next) return false;
  next(d);
  return true;
};

export const STUDY_BUTTONS: readonly StudyButton[] = [
  { name: 'Prev Study', tooltip: 'Previous study in the database list', icon: ['M11 4 6 9l5 5', 'M14 4v10'], act: (ctx) => step(ctx, -1) },
  { name: 'Next Study', tooltip: 'Next study in the database list', icon: ['M7 4l5 5-5 5', 'M4 4v10'], act: (ctx) => step(ctx, 1) },
  {
    name: 'Report',
    tooltip: 'Teaching report for this study',
    icon: ['M5 2h6l3 3v11H5z', 'M11 2v3h3', 'M7 9h5', 'M7 12h5'],
    act: (ctx) => {
      const report = ctx.optional('library')?.report;
      if (!report) return false;
      // The study on show in the viewer, not whichever is selected in the database window behind it.
      void Promise.resolve(report(ctx.optional('panes')?.openStudy.uid)).catch((err: unknown) => ctx.say(`REPORT FAILED: ${err instanceof Error ? err.message : String(err)}`));
      return true;
    },
  },
];

export function installStudyButtons(ctx: PageContext, toolbar: ToolbarApi): void {
  for (const b of STUDY_BUTTONS) {
    toolbar.addButton({
      name: b.name,
      tooltip: b.tooltip,
      icon: b.icon,
      act: () => {
        if (!b.act(ctx)) ctx.say(notAvailableText(b.name));
      },
    });
  }
  // "tb:Prev Study", "tb:Next Study" and "tb:Report" press these buttons through the toolbar's own routes.
}
