/** Files the folder named by the last argument into the catalogue and prints what it did. Gives the exit code. */
export async function headlessImport(args: string[]): Promise<number> {
  console.log('FAILED: the command-line import is not built yet', args.at(-1) ?? '');
  return 1;
}
