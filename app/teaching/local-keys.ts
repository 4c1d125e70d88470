// The keys this folder keeps in the page's local store, read and written defensively: an unreadable store
// reads as absent, a failed write keeps nothing.
export const WELCOME_KEY = 'nimbo.welcome';
export const UPDATE_SKIP_KEY = 'nimbo.update.skip';

export function readKey(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string): boolean {
  try {
    localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
