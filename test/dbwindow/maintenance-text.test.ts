// The status lines and questions of exports, anonymised copies and the library commands, as users read them.
import { describe, expect, it } from 'vitest';
import {
  anonymizeLine,
  backupLine,
  consolidateLine,
  consolidateQuestion,
  exportLine,
  offeredCode,
  verifyLine,
} from '../../app/dbwindow/library/maintenance-text.js';

// The answers come in three shapes, and the wording follows from them: null for a cancelled
// dialog, an object with an error, or one with counts. A count of failures is mentioned only when
// it is not zero.
describe('maintenance lines', () => {
  // The functions run while this table is being built, before a single case starts, so one that
  // throws stops the whole file from loading instead of failing its own case. A cancelled backup
  // yields null, not a text. When verification fails, the warning comes ahead of the count. Codes
  // use two upper-case hex digits per byte, so 0x0e becomes 0E with its leading zero.
  it.each([
    [exportLine(null), 'export cancelled'],
    [exportLine({ error: 'EACCES: permission denied' }), 'EXPORT FAILED: EACCES: permission denied'],
    [exportLine({ copied: 12, failed: 0, dir: '/x/Doe John_nodate_unnamed' }), 'exported 12 files to /x/Doe John_nodate_unnamed'],
    [exportLine({ copied: 10, failed: 2, dir: 'D' }), 'exported 10 files to D  (2 could not be copied)'],
    [anonymizeLine(null), 'anonymize cancelled'],
    [anonymizeLine({ error: 'ANON-X already exists there' }), 'ANONYMIZE FAILED: ANON-X already exists there'],
    [anonymizeLine({ copied: 3, failed: 0, dir: 'D', verified: true }), '3 files written to D. Check for burned-in text before sharing.'],
    [
      anonymizeLine({ copied: 3, failed: 1, dir: 'D', verified: false }),
      'WARNING: a name was still found in the copy; do not share it. 3 files written to D  (1 could not be processed). Check for burned-in text before sharing.',
    ],
    [verifyLine({ total: 40, missing: 3, studies: 1 }), '3 image file(s) missing in 1 study (marked ⚠ in the list)'],
    [verifyLine({ total: 40, missing: 5, studies: 2 }), '5 image file(s) missing in 2 studies (marked ⚠ in the list)'],
    [verifyLine({ total: 40, missing: 0, studies: 0 }), 'all 40 image files are present'],
    [consolidateLine({ copied: 7, missing: 0, failed: 0, dir: 'L' }), '7 files copied into the library'],
    [consolidateLine({ copied: 7, missing: 2, failed: 1, dir: 'L' }), '7 files copied into the library, 2 were missing, 1 failed'],
    [backupLine(null), null],
    [backupLine({ error: 'EROFS' }), 'BACKUP FAILED: EROFS'],
    [backupLine({ file: '/d/nimbo-backup-20250102-0304.db' }), 'database backed up to /d/nimbo-backup-20250102-0304.db (albums, comments, reports, flags, ROIs; not the image files)'],
    [offeredCode([0x4c, 0x0e, 0x1b]), 'NIMBO-4C0E1B'],
  ])('%j', (got, want) => {
    expect(got).toBe(want);
  });

  // The size is 1,610,612,736 / 1,073,741,824 = 1.5 GB. The locale is passed in so that the comma
  // in 1,350 does not depend on the machine running the test.
  it('asks before consolidating with the count grouped, the size and the folder', () => {
    // Splitting at blank lines also pins the paragraphs, with the folder standing alone in the
    // second.
    expect(consolidateQuestion({ files: 1350, bytes: 1_610_612_736, dir: '/u/KRV Nimbo/Library' }, 'en-US').split('\n\n')).toEqual([
      "Consolidate copies 1,350 image files (1.5 GB) into Nimbo's own library folder, so studies keep working if the original folders are moved or deleted.",
      '/u/KRV Nimbo/Library',
      'Your original files are left where they are. Nimbo will not respond until the copy finishes.',
    ]);
  });
});
