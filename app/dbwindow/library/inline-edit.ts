// Editing a text in place (an album's name, a study's comment): the edit ends once, committed or cancelled.

export interface EditEnd {
  commit: () => void;
  cancel: () => void;
}

/** Runs `commit` or `cancel` once, whichever comes first. */
export function once(commit: () => void | Promise<void>, cancel: () => void): EditEnd {
  let done = false;
  return {
    commit: () => {
      if (done) return;
      done = true;
      void commit();
    },
    cancel: () => {
      if (done) return;
      done = true;
      cancel();
    },
  };
}

/** Enter in the field commits the edit, Escape cancels it. */
export function endOnKeys(input: HTMLInputElement, end: EditEnd): void {
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      end.commit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      end.cancel();
    }
  });
}
