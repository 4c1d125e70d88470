// A key image's key is its file's path, with "#frame=" and the frame number for one frame of a multi-frame
// file: the image rows are found by the path before that mark.

/** SQL for the file path of the key image row `k` (the key without its frame mark). */
export const KEY_FILE_PATH = `(CASE WHEN k.file_path GLOB '*#frame=[0-9]*'
  THEN substr(k.file_path, 1, instr(k.file_path, '#frame=') - 1) ELSE k.file_path END)`;
