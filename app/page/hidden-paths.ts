// Paths taken out of a status line while names are hidden. Folders and files are often named after the
// patient, and failure texts carry whatever path the system call named ("EACCES: permission denied, open
// '/cases/DOE JANE/x.png'"), so a masked page shows none of them. Lines that name a path they know put it
// through `NameMask.path` with a phrase of their own; this is what every line shown goes through besides.

/** What stands in a line where a path was. */
export const PATH_HIDDEN = '(path hidden)';

/** A quoted text holding a separator: how the system's error messages name their paths. */
const QUOTED = /'[^'\n]*[\\/][^'\n]*'|"[^"\n]*[\\/][^"\n]*"/g;

/**
 * An absolute path not in quotes, after the start, a blank, a bracket or "=" (not a web address's "//"): "/x", "~/x", "C:\x", "C:/x",
 * "\\server\share". Names hold blanks, so where it ends cannot be told: it is taken to the line's end.
 */
const BARE = /(^|[\s(\[=])(?:~?\/(?=[^\s/])|[A-Za-z]:[\\/]|\\\\(?=[^\s\\])).*$/s;

/** The text with every path it names replaced by `PATH_HIDDEN`; text without a path comes back as it was. */
export function withoutPaths(text: string): string {
  return text.replace(QUOTED, PATH_HIDDEN).replace(BARE, (_all, before: string) => before + PATH_HIDDEN);
}
