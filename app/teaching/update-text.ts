// What the page says of an update check: the status lines and the notice's texts.
import { PRODUCT_PAGE_TEXT } from '../shared/maker.js';
import type { UpdateResult } from '../shared/records.js';

export type UpdateAnswer = Exclude<UpdateResult, { error: string }>;

/** The status line of a check by hand that could not be made. */
export function updateFailureText(error: string | undefined): string {
  return `Update check: ${error || 'no answer'} You can also look at ${PRODUCT_PAGE_TEXT}.`;
}

export const upToDateText = (have: string) => `You have the latest version of KRV Nimbo (${have}).`;

export function noticeTexts(r: UpdateAnswer): { title: string; text: string } {
  return {
    title: `KRV Nimbo ${r.latest} is available`,
    text: (r.notes ? r.notes + ' ' : '') + `You have ${r.have}. Your library and settings are kept when you install the new one.`,
  };
}

/** Whether the answer calls for the notice: a check by hand shows any update, the automatic one none skipped. */
export function showsNotice(r: UpdateAnswer, byHand: boolean, skipped: string): boolean {
  return r.update && (byHand || r.latest !== skipped);
}
