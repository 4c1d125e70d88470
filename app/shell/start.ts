/** Starts the core: the service registry, the local server and the application window. */
export async function startApp(_args: string[]): Promise<void> {
  console.log('KRV Nimbo: the window is not built yet');
}
