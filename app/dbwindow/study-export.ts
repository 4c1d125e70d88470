// Study export and anonymised copies come with the export commands; until then they say so.
import { notAvailableText } from '../page/menu-dispatch.js';

export function exportStudy(say: (text: string) => void, _uid: string): void {
  say(notAvailableText('Export'));
}

export function anonymizeStudy(say: (text: string) => void, _uid: string): void {
  say(notAvailableText('Anonymize'));
}
